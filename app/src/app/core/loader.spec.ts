/*
 * Checks that hiding the progress indicator also reaches one still being created, and leaves alone
 * one shown after the call. The first test holds creation back through its own controller.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FakeOverlayController, type FakeOverlay } from '../../testing/overlay-doubles';
import { Loader } from './loader';
import { LoadingOverlays } from './overlay-controllers';

/** An indicator controller whose indicators are made only when the test says so. */
class SlowLoadingController extends FakeOverlayController {
  private readonly pending: (() => void)[] = [];

  override create(options: Record<string, unknown> = {}): Promise<FakeOverlay> {
    // The promise stays open until the queued function runs, which leaves show() waiting on
    // create().
    return new Promise((resolve) => this.pending.push(() => void super.create(options).then(resolve)));
  }

  finishCreating(): void {
    // splice(0) empties the queue as it reads it, so a second call cannot finish the same creation
    // twice.
    this.pending.splice(0).forEach((finish) => finish());
  }
}

describe('the blocking progress indicator', () => {
  it('is hidden by hide() even when its creation was still under way', async () => {
    const controller = new SlowLoadingController();
    TestBed.configureTestingModule({ providers: [{ provide: LoadingOverlays, useValue: controller }] });
    const loader = TestBed.inject(Loader);

    loader.show('Salvataggio...');
    // Not awaited here: hide() waits for the creation, which is released only by the next call, so
    // awaiting now would hang.
    const hidden = loader.hide();
    controller.finishCreating();
    await hidden;

    expect(controller.created.map((indicator) => [indicator.options['message'], indicator.presented, indicator.dismissed])).toEqual([
      ['Salvataggio...', true, true],
    ]);
    expect(await controller.getTop()).toBeUndefined();
  });

  it('hides every indicator shown, and a later one only at the next hide()', async () => {
    const controller = new FakeOverlayController();
    TestBed.configureTestingModule({ providers: [{ provide: LoadingOverlays, useValue: controller }] });
    const loader = TestBed.inject(Loader);

    loader.show('uno');
    loader.show('due');
    await loader.hide();
    loader.show('tre');
    await Promise.resolve();

    // hide() swaps in an empty list before it waits, so "tre" lands in the new list and stays up.
    expect(controller.created.map((indicator) => indicator.dismissed)).toEqual([true, true, false]);
    await loader.hide();
    expect(controller.open()).toEqual([]);
  });
});
