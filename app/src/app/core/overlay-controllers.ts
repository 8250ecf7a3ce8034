// The toolkit's overlay controllers (toasts, alerts, action sheets, dialogs, progress indicators),
// each loaded in a chunk of its own: their components are a fifth of the toolkit's code and the
// first screen draws none of them. The code is fetched once the first screen is drawn and the
// browser is idle, and at the latest by the first use (the toasts' before the first screen). A
// failed load (offline before the chunk arrived) is retried by the next use; while a controller
// cannot be loaded, none of its overlays can exist, so there is no top overlay to find or dismiss.
import { ApplicationRef, EnvironmentInjector, Injectable, createEnvironmentInjector, inject, type Type } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/** What the app uses of a toolkit controller. */
interface OverlayController {
  create(options: never): Promise<unknown>;
  getTop(): Promise<unknown>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
}

/** How long the idle load may wait for the browser to be idle. */
const IDLE_LOAD_TIMEOUT_MS = 3000;

abstract class LazyOverlayController<C extends OverlayController> {
  private readonly injector = inject(EnvironmentInjector);
  private controller: Promise<C> | undefined;

  constructor(private readonly load: () => Promise<Type<C>>) {
    // stable: the first screen's navigation and requests are done, so this takes none of their bandwidth
    void inject(ApplicationRef)
      .whenStable()
      .then(() => {
        whenIdle(() => {
          this.loaded().catch((error: unknown) => console.warn('Kelvora: an overlay controller could not be loaded ahead of use', error));
        });
      });
  }

  create(options: Parameters<C['create']>[0]): ReturnType<C['create']> {
    return this.loaded().then((controller) => controller.create(options)) as ReturnType<C['create']>;
  }

  /** Loads the controller now; resolves once it is loaded or has failed to (told to the console, retried at the first use). */
  async preload(): Promise<void> {
    await this.loadedOrNone();
  }

  /** The overlay on top; none when the controller cannot be loaded, for then none was created. */
  async getTop(): Promise<Awaited<ReturnType<C['getTop']>> | undefined> {
    const controller = await this.loadedOrNone();
    return controller?.getTop() as Promise<Awaited<ReturnType<C['getTop']>>> | undefined;
  }

  /** Dismisses the top overlay (or the one with `id`); false when there is none. */
  async dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    const controller = await this.loadedOrNone();
    return controller ? controller.dismiss(data, role, id) : false;
  }

  private loaded(): Promise<C> {
    this.controller ??= this.load().then(
      (type) => createEnvironmentInjector([type], this.injector).get(type),
      (error: unknown) => {
        this.controller = undefined;
        throw error;
      },
    );
    return this.controller;
  }

  /** The controller, or none when its chunk cannot be fetched (offline before it ever arrived). */
  private async loadedOrNone(): Promise<C | undefined> {
    try {
      return await this.loaded();
    } catch (error) {
      console.warn('Kelvora: an overlay controller could not be loaded', error);
      return undefined;
    }
  }
}

/**
 * The toasts, which tell the member of failures, the loss of the connection first of all, when no
 * chunk could be fetched any more: the app waits for them (`preload`) before its first screen.
 */
@Injectable({ providedIn: 'root' })
export class ToastOverlays extends LazyOverlayController<ToastController> {
  constructor() {
    super(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  }
}

@Injectable({ providedIn: 'root' })
export class AlertOverlays extends LazyOverlayController<AlertController> {
  constructor() {
    super(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  }
}

@Injectable({ providedIn: 'root' })
export class ActionSheetOverlays extends LazyOverlayController<ActionSheetController> {
  constructor() {
    super(() => import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController));
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingOverlays extends LazyOverlayController<LoadingController> {
  constructor() {
    super(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
  }
}

/** A screen shown as a dialog names the dialog for assistive technology, e.g. `static readonly dialogLabel = 'Accedi'`. */
export interface DialogLabelled {
  readonly dialogLabel: string;
}

type ModalOptions = Parameters<ModalController['create']>[0];

/**
 * The dialogs; the toolkit's controller for them is provided nowhere else (see `provideToolkit`).
 * A dialog is named by its screen's `dialogLabel` unless the caller names it.
 */
@Injectable({ providedIn: 'root' })
export class ModalOverlays extends LazyOverlayController<ModalController> {
  constructor() {
    super(() => import('@ionic/angular/modal-controller').then((m) => m.ModalController));
  }

  override create(options: ModalOptions): ReturnType<ModalController['create']> {
    const label = (options.component as Partial<DialogLabelled> | null)?.dialogLabel;
    if (label === undefined || options.htmlAttributes?.['aria-label'] !== undefined) return super.create(options);
    return super.create({ ...options, htmlAttributes: { ...options.htmlAttributes, 'aria-label': label } });
  }
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: IDLE_LOAD_TIMEOUT_MS });
  else setTimeout(task, 0);
}
