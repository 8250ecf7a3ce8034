// The server's copy of the notification texts of the app's catalogue (app/src/assets/i18n/it.json,
// "NOTIFICATIONS.*"). Notifications are worded here, never by the client that asks for them.

export const NOTIFICATION_TEXTS = {
  TITLE_NEW_COMMENT: 'Nuova Risposta!',
  BODY_NEW_COMMENT: "Hai una nuova risposta dall'utente:",
} as const;

/** The icon the browser shows with a notification: the app's own. */
export const NOTIFICATION_ICON = '/assets/icons/icon-192.png';

export function newAnswerNotification(senderUsername: string): { title: string; body: string } {
  return { title: NOTIFICATION_TEXTS.TITLE_NEW_COMMENT, body: `${NOTIFICATION_TEXTS.BODY_NEW_COMMENT} ${senderUsername}` };
}
