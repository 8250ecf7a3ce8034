// Whether the app is online, known before any screen starts: the first report of the connection
// source sets it silently, and every later change is announced with a toast ("Connessione
// assente!", "Riconnesso"). Screens test `getConnection` before every backend operation. A
// reconnection is also announced on `reconnected$` a moment later, for the services that have
// something to take up again (the member's live listeners).
import { Injectable, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { Messages } from './messages';
import { ConnectionMonitor } from './platform/connection-monitor';
import { PlatformFlags } from './platform-flags';

/** How long after a reconnection `reconnected$` emits. */
const RECONNECTION_DELAY_MS = 500;

@Injectable({ providedIn: 'root' })
export class ConnectionState {
  private readonly monitor = inject(ConnectionMonitor);
  private readonly messages = inject(Messages);
  private readonly flags = inject(PlatformFlags);

  /** True when online; undefined until the first connection report. */
  readonly connetionstate = signal<boolean | undefined>(undefined);
  /** Resolves once the first connection report is in. */
  readonly ready: Promise<void>;
  private readonly reconnections = new Subject<void>();
  /** Emits a moment after each reconnection (not after the first online report). */
  readonly reconnected$ = this.reconnections.asObservable();

  /** Becomes true at the first online report; later online reports announce a reconnection. */
  private firsOpenApp = false;
  private reports: Promise<void> = Promise.resolve();

  constructor() {
    this.ready = this.connectSource();
  }

  getConnection(): boolean {
    return this.connetionstate() === true;
  }

  /** Takes one connection report, with the toasts of a lost and of a regained connection. */
  setIsOnline(online: boolean): void {
    const wasOnline = this.connetionstate() === true;
    if (online) {
      if (!wasOnline) {
        if (this.firsOpenApp) {
          void this.messages.presentToastWithButton('YES_CONNECTION_MESS', 'YES_CONNECTION_HEADER', 'success', 'bottom');
          setTimeout(() => this.reconnections.next(), RECONNECTION_DELAY_MS);
        }
        this.firsOpenApp = true;
      }
      this.connetionstate.set(true);
    } else {
      if (wasOnline) void this.messages.presentToastWithButton('NO_CONNECTION_MESS', 'NO_CONNECTION_HEADER', 'danger', 'bottom');
      this.connetionstate.set(false);
    }
  }

  private connectSource(): Promise<void> {
    return this.monitor
      .watch((online) => {
        this.reports = this.reports.then(() => this.applyReport(online));
      })
      .then(() => this.reports)
      .catch((error: unknown) => console.error('Kelvora: the connection state cannot be followed', error));
  }

  /** Inside the native shell a new report first removes the toast on top (the previous report's). */
  private async applyReport(online: boolean): Promise<void> {
    if (this.flags.isAppNative) await this.messages.closeTopToast();
    this.setIsOnline(online);
  }
}
