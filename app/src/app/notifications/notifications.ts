// Push notifications, the client's share: registering this device with the push service at start,
// acting on the notifications the member opens, and asking the backend to notify a member of a new
// answer. The backend finds the recipient's devices by the push tag "idGuest", which the session
// service sets to the member's uid at sign-in and removes at sign-out. In a browser the member is
// invited to turn notifications on (`NotificationPrompt`), since only a press may ask.
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { postCommands } from '../core/app-paths';
import { AppSettings } from '../core/app-settings';
import { ServerFunctions } from '../core/backend/server-functions';
import { ConnectionState } from '../core/connection-state';
import { Messages } from '../core/messages';
import { ToastOverlays } from '../core/overlay-controllers';
import { PushChannel, type PushMessage } from '../core/platform/push-channel';
import { UserAuth } from '../core/session/user-auth';
import { NotificationPrompt } from './notification-prompt';

/** The one kind of notification: a new answer or reply. */
export const NEW_COMMENT = 'NEW_COMMENT';
/** The callable function that sends a notification. */
export const SEND_NOTIFICATION_FUNCTION = 'sendNotications';

/** Who is notified of what, built by the answer composer. */
export interface NotificationRequest {
  /** The uid of the member to notify. */
  idUser: string;
  /** The name shown as the sender: the sending member's username. */
  fullName: string;
  /** The question concerned. */
  idPost: string;
  type: string;
}

const FOREGROUND_TOAST_MS = 6000;

@Injectable({ providedIn: 'root' })
export class Notifications {
  private readonly channel = inject(PushChannel);
  private readonly functions = inject(ServerFunctions);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);
  private readonly userAuth = inject(UserAuth);
  private readonly router = inject(Router);
  private readonly toastController = inject(ToastOverlays);
  private readonly prompt = inject(NotificationPrompt);
  private readonly settings = inject(AppSettings);

  /** Registers this device for push and starts acting on notifications; failures are only logged. */
  async setPush(): Promise<void> {
    this.channel.onOpened((message) => this.openedNotifications(message.data));
    this.channel.onReceived((message) => void this.offerNotification(message));
    this.prompt.follow();
    try {
      // The browser's push service needs the deployment's key.
      await this.settings.load();
      const registered = await this.channel.register();
      console.info(`Kelvora: push ${registered ? 'registered' : 'not available on this device'}`);
      if (registered) this.userAuth.ensureTagged();
    } catch (error) {
      console.error('Kelvora: the registration for push failed', error);
    }
  }

  /** Opens what a notification is about: the question of a new answer. */
  openedNotifications(data: Record<string, unknown> | null | undefined): void {
    const question = data?.['openNotification'];
    if (data?.['type'] === `TYPE_${NEW_COMMENT}` && typeof question === 'string' && question.trim() !== '') {
      this.router
        .navigate(postCommands(question.trim()))
        .catch((error: unknown) => console.error('Kelvora: the question of a notification could not be opened', error));
      return;
    }
    void this.messages.callToast('OPERAZIONE_FAILED');
  }

  /**
   * Asks the backend to notify a member; returns at once. Nothing is sent while offline, for
   * another type, or to the signed-in member, who never needs telling of the own answer.
   */
  sendNotificationsGuest(request: NotificationRequest): void {
    if (!this.connection.getConnection() || request.type !== NEW_COMMENT) return;
    if (request.idUser === this.userAuth.getUser()?.uid) return;
    const payload = {
      lang: this.messages.language(),
      title: this.messages.message(`NOTIFICATIONS.TITLE_${request.type}`),
      body: `${this.messages.message(`NOTIFICATIONS.BODY_${request.type}`)} ${request.fullName}`,
      type: `TYPE_${request.type}`,
      typeSend: 'idGuest',
      openNotification: request.idPost,
      idSender: request.idUser,
      user: 'single',
    };
    this.functions
      .call(SEND_NOTIFICATION_FUNCTION, payload)
      .then((answer) => console.info('Kelvora: notification requested', answer))
      .catch((error: unknown) => console.error('Kelvora: the notification could not be requested', error));
  }

  /**
   * A notification arriving while the app is in front is offered, not followed: moving the member
   * away from the screen would lose what is being written.
   */
  private async offerNotification(message: PushMessage): Promise<void> {
    try {
      const toast = await this.toastController.create({
        ...(message.title === undefined ? {} : { header: message.title }),
        ...(message.body === undefined ? {} : { message: message.body }),
        duration: FOREGROUND_TOAST_MS,
        position: 'top',
        buttons: [
          { text: this.messages.message('POST_PAGE.READ'), handler: () => this.openedNotifications(message.data) },
          { text: 'ok', role: 'cancel' },
        ],
      });
      await toast.present();
    } catch (error) {
      console.error('Kelvora: a notification could not be shown', error);
    }
  }
}
