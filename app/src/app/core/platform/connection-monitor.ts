// Where the connection state comes from: the device's network service inside the native shell,
// the browser's own online flag and its "online" and "offline" events elsewhere.
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Network, type ConnectionStatus } from '@capacitor/network';

export type ConnectionReport = (online: boolean) => void;

export abstract class ConnectionMonitor {
  /**
   * Reports the current state at once, then every change, to `report`. Resolves once the first
   * report has been made.
   */
  abstract watch(report: ConnectionReport): Promise<void>;
}

@Injectable()
export class BrowserConnectionMonitor extends ConnectionMonitor {
  private readonly window = inject(DOCUMENT).defaultView;

  async watch(report: ConnectionReport): Promise<void> {
    const window = this.window;
    report(window?.navigator.onLine ?? true);
    window?.addEventListener('online', () => report(true));
    window?.addEventListener('offline', () => report(false));
  }
}

@Injectable()
export class NativeConnectionMonitor extends ConnectionMonitor {
  async watch(report: ConnectionReport): Promise<void> {
    let first: boolean;
    try {
      first = isOnlineStatus(await Network.getStatus());
    } catch (error) {
      console.error('Kelvora: the network state could not be read', error);
      first = true;
    }
    report(first);
    await Network.addListener('networkStatusChange', (status) => report(isOnlineStatus(status)));
  }
}

/** The device is online unless it reports no connection, no connection type or an unknown one. */
export function isOnlineStatus(status: Partial<ConnectionStatus> | null | undefined): boolean {
  const type = status?.connectionType;
  return status?.connected === true && !!type && type !== 'none' && type !== 'unknown';
}
