// The browser pop-up of a federated sign-in: the backend sends the member through the provider's
// authorisation and ends on a page of its own that posts the result to this window. Only a
// message from that pop-up, at the backend's origin, is taken.

import { BackendError } from './errors.js';
import { API, type ErrorBody, type SessionResponse } from './protocol.js';

const CLOSED_POLL_MS = 500;

type PopupMessage = { type: 'kelvora-sign-in'; result: SessionResponse } | ({ type: 'kelvora-sign-in' } & ErrorBody);

export function signInThroughPopup(baseUrl: string, providerId: string): Promise<SessionResponse> {
  if (typeof window === 'undefined' || typeof window.open !== 'function') {
    return Promise.reject(
      new BackendError('auth/operation-not-supported-in-this-environment', 'L’accesso tramite finestra richiede un browser'),
    );
  }
  const url = `${baseUrl}${API.popupStart}?${new URLSearchParams({ providerId, origin: window.location.origin })}`;
  const popup = window.open(url, 'kelvora-sign-in', 'popup,width=520,height=680');
  if (!popup) return Promise.reject(new BackendError('auth/popup-blocked', 'Il browser ha bloccato la finestra di accesso'));
  const backendOrigin = new URL(baseUrl).origin;

  return new Promise<SessionResponse>((resolve, reject) => {
    const finish = () => {
      settled = true;
      window.removeEventListener('message', onMessage);
      clearInterval(closedPoll);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== backendOrigin || event.source !== popup) return;
      const message = event.data as PopupMessage | undefined;
      if (message?.type !== 'kelvora-sign-in') return;
      finish();
      if ('result' in message) resolve(message.result);
      else reject(new BackendError(message.error.code, message.error.message, message.error.email));
    };
    let settled = false;
    const closedPoll = setInterval(() => {
      if (!popup.closed) return;
      clearInterval(closedPoll);
      // the pop-up posts its result just before it closes itself: give that message time to arrive
      setTimeout(() => {
        if (settled) return;
        finish();
        reject(new BackendError('auth/popup-closed-by-user', 'La finestra di accesso è stata chiusa prima di completare l’accesso'));
      }, CLOSED_POLL_MS);
    }, CLOSED_POLL_MS);
    window.addEventListener('message', onMessage);
  });
}
