// The deployment's settings, read from the backend's public configuration at start so that one
// build serves every deployment. The last configuration read is kept in the local store, so an
// app started without a connection still knows its deployment. The configuration is read once per
// run; what needs a setting awaits `load`, which the start-up begins without holding the shell back.
import { Injectable, inject } from '@angular/core';
import { API, type PublicConfig } from '@kelvora/sdk/protocol';
import { BACKEND_URL } from './backend/backend-url';
import { LocalStore } from './platform/local-store';

/** Local-store key of the last configuration read. */
export const SETTINGS_KEY = 'publicConfig';
/** How long the start waits for the configuration before it goes on with the kept one. */
const CONFIG_TIMEOUT_MS = 5000;

@Injectable({ providedIn: 'root' })
export class AppSettings {
  private readonly backendUrl = inject(BACKEND_URL);
  private readonly store = inject(LocalStore);

  /** The uid of the administrator account, whose questions are the maker's content. */
  idAdmin = '';
  /** The push service's public key for browsers; "" while push is off. */
  vapidPublicKey = '';
  /** Hosts of the public video service; the first one serves the watch pages. */
  videoHosts: string[] = [];
  /** Client id of the Apple sign-in service. */
  appleClientId = '';
  /** Address of the video service's player script for the embedded player; "" when there is none. */
  videoPlayerScript = '';
  /** Host of the video service's still pictures; "" when there is none. */
  videoStillHost = '';

  private loading: Promise<void> | undefined;

  /**
   * Reads the configuration, the first time it is called; later calls wait for that read. Without
   * an answer the kept one (or none) stays in force. Never fails.
   */
  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    try {
      const response = await fetch(`${this.backendUrl}${API.config}`, { signal: AbortSignal.timeout(CONFIG_TIMEOUT_MS) });
      if (!response.ok) throw new Error(`The configuration answered with status ${response.status}`);
      const config = (await response.json()) as PublicConfig;
      this.apply(config);
      await this.store
        .set(SETTINGS_KEY, config)
        .catch((error: unknown) => console.error('Kelvora: the configuration could not be kept', error));
    } catch (error) {
      console.error('Kelvora: the configuration could not be read; using the one kept on the device', error);
      const kept = await this.store.get<PublicConfig>(SETTINGS_KEY).catch(() => null);
      if (kept) this.apply(kept);
    }
  }

  private apply(config: Partial<PublicConfig>): void {
    this.idAdmin = typeof config.idAdmin === 'string' ? config.idAdmin : '';
    this.vapidPublicKey = typeof config.vapidPublicKey === 'string' ? config.vapidPublicKey : '';
    this.videoHosts = Array.isArray(config.videoHosts) ? config.videoHosts.filter((host): host is string => typeof host === 'string') : [];
    this.appleClientId = typeof config.appleClientId === 'string' ? config.appleClientId : '';
    this.videoPlayerScript = typeof config.videoPlayerScript === 'string' ? config.videoPlayerScript : '';
    this.videoStillHost = typeof config.videoStillHost === 'string' ? config.videoStillHost : '';
  }
}
