// The invitation to turn on notifications in a browser: browsers let a page ask for permission only
// from the member's own press, so instead of asking on its own the app offers, when a member signs
// in where the browser has never been asked, a toast with a button that asks. It stays until the
// member chooses, is offered once per member in a run of the app (not at the restore of a start),
// and goes at sign-out.
import { Injectable, inject } from '@angular/core';
import { filter } from 'rxjs';
import { Messages } from '../core/messages';
import { ToastOverlays } from '../core/overlay-controllers';
import { PushChannel } from '../core/platform/push-channel';
import { MemberSession } from '../core/session/member-session';
import { UserAuth } from '../core/session/user-auth';

type Toast = Awaited<ReturnType<ToastOverlays['create']>>;

@Injectable({ providedIn: 'root' })
export class NotificationPrompt {
  private readonly channel = inject(PushChannel);
  private readonly userAuth = inject(UserAuth);
  private readonly session = inject(MemberSession);
  private readonly messages = inject(Messages);
  private readonly toastController = inject(ToastOverlays);

  /** The members offered the invitation in this run. */
  private readonly offered = new Set<string>();
  private shown: Promise<Toast | null> | undefined;
  private following = false;

  /** Offers the invitation to each member who signs in, from now on. */
  follow(): void {
    if (this.following) return;
    this.following = true;
    this.session.signedIn$.subscribe((uid) => {
      if (this.offered.has(uid) || !this.channel.canAsk()) return;
      this.offered.add(uid);
      void this.withdraw();
      this.shown = this.offer();
    });
    this.userAuth.user$.pipe(filter((member) => member === undefined)).subscribe(() => void this.withdraw());
  }

  private async offer(): Promise<Toast | null> {
    try {
      const toast = await this.toastController.create({
        header: this.messages.message('NOTIFICATIONS.ASK_PERMISSION_HEADER'),
        message: this.messages.message('NOTIFICATIONS.ASK_PERMISSION_MESS'),
        // At the top, clear of the sheets and dialogs a sign-in may open at the bottom.
        position: 'top',
        buttons: [
          { text: this.messages.message('NOTIFICATIONS.ASK_PERMISSION_BUTTON'), handler: () => this.turnOn() },
          { text: this.messages.message('NOTIFICATIONS.ASK_PERMISSION_LATER'), role: 'cancel' },
        ],
      });
      await toast.present();
      return toast;
    } catch (error) {
      console.error('Kelvora: the invitation to turn on notifications could not be shown', error);
      return null;
    }
  }

  /** The button's press: the permission is asked within it, then the device is tagged for the member. */
  private turnOn(): void {
    this.channel
      .askPermission()
      .then((granted) => {
        if (granted) this.userAuth.ensureTagged();
      })
      .catch((error: unknown) => console.error('Kelvora: notifications could not be turned on', error));
  }

  private async withdraw(): Promise<void> {
    const shown = this.shown;
    this.shown = undefined;
    const toast = await shown;
    await toast?.dismiss().catch((error: unknown) => console.error('Kelvora: the invitation could not be withdrawn', error));
  }
}
