// What the app needs before its first screen: the message catalogue (a file of the app itself)
// and the first connection report. Nothing waits for the backend here: the shell is drawn at
// once and the screens fill in, each restoring the signed-in member through `MemberSession.start`
// as it is entered. The deployment's settings are asked for now; what needs them waits for them.
// The services are reached one by one (not through the principal facade, which would bring every
// service it offers into the first load).
import { DOCUMENT, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { APP_LANGUAGE } from './app-language';
import { AppSettings } from './app-settings';
import { ConnectionState } from './connection-state';
import { paintPageBackground } from './page-background';
import { PlatformFlags } from './platform-flags';
import { MemberSession } from './session/member-session';

export async function prepareApp(): Promise<void> {
  const translate = inject(TranslateService);
  // Brings up what every screen relies on: the page's background, the connection state and the
  // member's session (which follows the account from the start).
  paintPageBackground(inject(DOCUMENT), inject(PlatformFlags).isApp);
  const connection = inject(ConnectionState);
  inject(MemberSession);
  void inject(AppSettings).load();
  const catalogue = firstValueFrom(translate.use(APP_LANGUAGE)).catch((error: unknown) =>
    console.error('Kelvora: the message catalogue could not be loaded', error),
  );
  await Promise.all([connection.ready, catalogue]);
}
