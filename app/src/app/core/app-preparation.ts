// What the app needs before its first screen: the deployment's settings, the message catalogue,
// the first connection report, and the signed-in member restored. A backend that does not answer
// holds the first screen back for a few seconds at most; the restore then goes on behind it.
import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { APP_LANGUAGE } from './app-language';
import { AppSettings } from './app-settings';
import { Principal } from './principal';

const RESTORE_WAIT_MS = 5000;

export async function prepareApp(): Promise<void> {
  const settings = inject(AppSettings);
  const principal = inject(Principal);
  const translate = inject(TranslateService);
  const catalogue = firstValueFrom(translate.use(APP_LANGUAGE)).catch((error: unknown) =>
    console.error('Kelvora: the message catalogue could not be loaded', error),
  );
  await Promise.all([settings.load(), principal.connectionReady, catalogue]);
  await Promise.race([principal.start(), new Promise((resolve) => setTimeout(resolve, RESTORE_WAIT_MS))]);
}
