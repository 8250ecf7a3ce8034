// What the app says to the member, by message key: the catalogue lookup, the short toasts, the
// toasts with a header and a button, the confirmation alerts and the choice sheets. Every text
// passed in is a catalogue key; a text that is no key is shown as it stands, so this works also
// before the catalogue has arrived. Nothing here fails: a toast that cannot be shown is logged.
import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/angular';
import type { OverlayEventDetail } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { APP_LANGUAGE } from './app-language';
import { ActionSheetOverlays, AlertOverlays, ToastOverlays } from './overlay-controllers';

const SHORT_TOAST_MS = 2000;
const TOAST_WITH_BUTTON_MS = 3000;

type Toast = Awaited<ReturnType<ToastOverlays['create']>>;
export type ToastColour = 'success' | 'danger' | 'warning' | 'primary' | 'medium';
export type ToastPosition = 'top' | 'middle' | 'bottom';

/** A button of a choice sheet: the key of its text and the role the sheet is dismissed with. */
export interface SheetChoice {
  key: string;
  role: string;
}

@Injectable({ providedIn: 'root' })
export class Messages {
  private readonly translate = inject(TranslateService);
  private readonly toastController = inject(ToastOverlays);
  private readonly alertController = inject(AlertOverlays);
  private readonly actionSheetController = inject(ActionSheetOverlays);
  private readonly document = inject(DOCUMENT);

  /** The catalogue text of a message key; any other text comes back unchanged. */
  message(key: string): string {
    if (!key) return key;
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' ? text : key;
  }

  /** The code of the language the member is spoken to in. */
  language(): string {
    return this.translate.getCurrentLang() ?? APP_LANGUAGE;
  }

  /** A two-second toast at the bottom with the text of `key` (or `key` itself when it is no key). */
  async callToast(key: string): Promise<void> {
    await this.showToast({ message: this.message(key), duration: SHORT_TOAST_MS, position: 'bottom' });
  }

  /** A toast with a header and an "ok" button; the on-screen keyboard is closed first. */
  async presentToastWithButton(messageKey: string, headerKey: string, color: ToastColour, position: ToastPosition): Promise<void> {
    this.closeKeyboard();
    await this.showToast({
      header: this.message(headerKey),
      message: this.message(messageKey),
      color,
      position,
      animated: true,
      duration: TOAST_WITH_BUTTON_MS,
      buttons: [{ text: 'ok', role: 'cancel' }],
    });
  }

  /** Short toasts shown one after the other, each once the previous one has gone. */
  async toastsInTurn(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      const toast = await this.showToast({ message: this.message(key), duration: SHORT_TOAST_MS, position: 'bottom' });
      await toast?.onDidDismiss();
    }
  }

  /** Removes the toast on top, if any; a failure is only logged. */
  async closeTopToast(): Promise<void> {
    try {
      const top = await this.toastController.getTop();
      await top?.dismiss();
    } catch (error) {
      console.error('Kelvora: the previous toast could not be closed', error);
    }
  }

  /** A confirmation alert; its dismissal's `role` is "cancel", "ok" or "backdrop". */
  async presentAlertConfirm(headerKey: string, messageKey: string, cancelKey: string, okKey: string): Promise<OverlayEventDetail> {
    this.closeKeyboard();
    const alert = await this.alertController.create({
      header: this.message(headerKey),
      message: this.message(messageKey),
      backdropDismiss: true,
      buttons: [
        { text: this.message(cancelKey), role: 'cancel' },
        { text: this.message(okKey), role: 'ok' },
      ],
    });
    await alert.present();
    return alert.onDidDismiss();
  }

  /** A sheet of choices; its dismissal's `role` is the chosen button's, or "backdrop" after a tap outside it. */
  async presentChoiceSheet(headerKey: string, choices: readonly SheetChoice[]): Promise<OverlayEventDetail> {
    const sheet = await this.actionSheetController.create({
      header: this.message(headerKey),
      buttons: choices.map(({ key, role }) => ({ text: this.message(key), role })),
    });
    await sheet.present();
    return sheet.onDidDismiss();
  }

  private async showToast(options: ToastOptions): Promise<Toast | null> {
    try {
      const toast = await this.toastController.create(options);
      await toast.present();
      return toast;
    } catch (error) {
      console.error('Kelvora: a toast could not be shown', error);
      return null;
    }
  }

  private closeKeyboard(): void {
    const active = this.document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}
