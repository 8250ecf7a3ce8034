// The screens `Navigation` opens as modal dialogs, each loaded on first use. The features that
// own them add them in the app's providers; a dialog nobody has added is not opened, and the
// controls that would open it are not shown.
import { InjectionToken, type Type } from '@angular/core';

export type ScreenLoader = () => Promise<Type<unknown>>;

export interface DialogScreens {
  /** The sign-in screen. */
  login?: ScreenLoader;
  /** The sign-up screen. */
  signup?: ScreenLoader;
  /** The full-screen picture viewer; it receives the picture address as `src`. */
  openImage?: ScreenLoader;
  /** The menu of the phone layout, opened from the screens that show a menu button. */
  phoneMenu?: ScreenLoader;
  /** The search screen, opened from the tab bar. */
  search?: ScreenLoader;
  /** The question composer, opened from the tab bar. */
  composer?: ScreenLoader;
}

export const DIALOG_SCREENS = new InjectionToken<DialogScreens>('dialog screens', {
  providedIn: 'root',
  factory: () => ({}),
});
