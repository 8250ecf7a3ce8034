// The blocking progress indicator: a spinner with a message that keeps the member from starting
// a second operation. `hide` dismisses every indicator shown so far, also one whose creation is
// still under way, so an indicator can never outlive the operation that showed it; an operation
// that ends later than the others (after a timer) hides only its own, through the handle `show`
// gives back.
import { Injectable, inject } from '@angular/core';
import { LoadingOverlays } from './overlay-controllers';

type Indicator = Awaited<ReturnType<LoadingOverlays['create']>>;

/** One indicator that was shown. */
export interface ShownIndicator {
  /** Dismisses this indicator only; resolves once it is gone. */
  hide(): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class Loader {
  private readonly loadingController = inject(LoadingOverlays);
  private shown: Promise<Indicator | null>[] = [];

  /** Shows an indicator with `message` (a text already translated); does not wait for it to appear. */
  show(message: string): ShownIndicator {
    const presenting = this.loadingController
      .create({ message })
      .then(async (indicator) => {
        await indicator.present();
        return indicator;
      })
      .catch((error: unknown) => {
        console.error('Kelvora: the progress indicator could not be shown', error);
        return null;
      });
    this.shown.push(presenting);
    return {
      hide: async () => {
        this.shown = this.shown.filter((shown) => shown !== presenting);
        await dismiss(presenting);
      },
    };
  }

  /** Dismisses the indicators shown so far; resolves once they are gone. */
  async hide(): Promise<void> {
    const shown = this.shown;
    this.shown = [];
    await Promise.all(shown.map(dismiss));
  }

  getLoading(): LoadingOverlays {
    return this.loadingController;
  }
}

async function dismiss(presenting: Promise<Indicator | null>): Promise<void> {
  const indicator = await presenting;
  await indicator?.dismiss().catch((error: unknown) => console.error('Kelvora: the progress indicator could not be hidden', error));
}
