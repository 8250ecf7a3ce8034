// Thin stand-ins for the toolkit's overlay controllers (toasts, alerts, action sheets, dialogs,
// progress indicators) and the side-menu controller, so a test can see what was shown, which
// overlay is on top, and answer an alert or a sheet as a member would.
import type { OverlayEventDetail } from '@ionic/core/components';

export interface FakeOverlay {
  readonly options: Record<string, unknown>;
  presented: boolean;
  dismissed: boolean;
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<OverlayEventDetail>;
}

export class FakeOverlayController {
  /** Every overlay created, oldest first. */
  readonly created: FakeOverlay[] = [];
  /** Roles to dismiss the next overlays with as soon as they are presented, in turn. */
  private readonly answers: string[] = [];
  /** Dismiss every overlay as soon as it is presented (toasts that simply time out). */
  autoDismiss = false;

  async create(options: Record<string, unknown> = {}): Promise<FakeOverlay> {
    let settle!: (detail: OverlayEventDetail) => void;
    const dismissal = new Promise<OverlayEventDetail>((resolve) => (settle = resolve));
    const overlay: FakeOverlay = {
      options,
      presented: false,
      dismissed: false,
      present: async () => {
        overlay.presented = true;
        const answer = this.answers.shift();
        if (answer !== undefined) void overlay.dismiss(undefined, answer);
        else if (this.autoDismiss) void overlay.dismiss(undefined, 'timeout');
      },
      dismiss: async (data?: unknown, role?: string) => {
        if (overlay.dismissed) return false;
        overlay.dismissed = true;
        settle(role === undefined ? { data } : { data, role });
        return true;
      },
      onDidDismiss: () => dismissal,
    };
    this.created.push(overlay);
    return overlay;
  }

  async getTop(): Promise<FakeOverlay | undefined> {
    return this.open().at(-1);
  }

  /** Dismisses the overlay on top, as the controller's own `dismiss` does. */
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    const top = await this.getTop();
    return top ? top.dismiss(data, role) : false;
  }

  /** The overlays presented and not dismissed, oldest first. */
  open(): FakeOverlay[] {
    return this.created.filter((overlay) => overlay.presented && !overlay.dismissed);
  }

  /** The next overlays presented are dismissed at once with these roles. */
  answerWith(...roles: string[]): void {
    this.answers.push(...roles);
  }

  /** Puts an overlay on top, as if another part of the app had opened it. */
  async openOne(options: Record<string, unknown> = {}): Promise<FakeOverlay> {
    const overlay = await this.create(options);
    overlay.presented = true;
    return overlay;
  }

  /** The `message` option of every overlay created, oldest first (the toasts' texts). */
  messages(): unknown[] {
    return this.created.map((overlay) => overlay.options['message']);
  }

  /** The `header` option of every overlay created, oldest first. */
  headers(): unknown[] {
    return this.created.map((overlay) => overlay.options['header']);
  }
}

export class FakeMenuController {
  closes = 0;
  toggles: (string | undefined)[] = [];

  async close(): Promise<boolean> {
    this.closes += 1;
    return false;
  }

  async toggle(menuId?: string): Promise<boolean> {
    this.toggles.push(menuId);
    return true;
  }
}
