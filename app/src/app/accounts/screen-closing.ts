// The account screens are shown as dialogs and as pages of their own. Closing one closes its
// dialog; a page is left for the home screen.
import { inject } from '@angular/core';
import { IonModalToken } from '@ionic/angular/common';
import { NavController } from '@ionic/angular/nav-controller';
import { PATHS, urlOf } from '../core/app-paths';

export interface ScreenClosing {
  /** True when the screen is shown as a dialog. */
  readonly isDialog: boolean;
  /** Closes the dialog, or leaves the page for the home screen. */
  close(): Promise<void>;
}

/** How the screen that calls it (at creation) is closed. */
export function screenClosing(): ScreenClosing {
  const modal = inject(IonModalToken, { optional: true });
  const navCtrl = inject(NavController);
  return {
    isDialog: modal !== null,
    async close() {
      if (modal) await modal.dismiss();
      else await navCtrl.navigateRoot(urlOf(PATHS.home));
    },
  };
}
