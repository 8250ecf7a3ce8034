// What one notification says, before a sender puts it into the format of its push service.

export interface PushMessage {
  readonly title: string;
  readonly body: string;
  /** The app's address (path) of a picture shown with the notification. */
  readonly icon?: string;
  /** The app's path opened when the member taps the notification, e.g. "/post/q1". */
  readonly link: string;
  /** Additional data the app reads from the notification it receives or opens. */
  readonly data: { readonly [key: string]: string };
}

/**
 * How one delivery ended: accepted by the push service; 'gone' when the push service no longer
 * knows the address (it is to be forgotten); 'failed' for anything else (the address is kept);
 * 'not-configured' when this deployment cannot deliver to that kind of address.
 */
export type SendOutcome = 'delivered' | 'gone' | 'failed' | 'not-configured';
