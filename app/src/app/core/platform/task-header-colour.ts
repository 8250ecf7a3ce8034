// The colour of the app's header in the system's task switcher. The native shell takes it from
// the page's theme colour and, on Android, from the colour of the app's native theme; a browser
// uses the theme colour for its toolbar. No plugin is needed either way.
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { setThemeColour } from './theme-colour';

export abstract class TaskHeaderColour {
  abstract set(colour: string): Promise<void>;
}

@Injectable()
export class ThemeTaskHeaderColour extends TaskHeaderColour {
  private readonly document = inject(DOCUMENT);

  async set(colour: string): Promise<void> {
    setThemeColour(this.document, colour);
  }
}
