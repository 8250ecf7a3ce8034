// Where a feed screen shows the composer. The composer brings the uploader, its crop view and
// compressor with it, and only a member in the browser layout sees it, so it is loaded when first
// shown instead of with the screen: the feed comes first.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ViewContainerRef,
  inject,
  input,
  output,
  type ComponentRef,
  type OnChanges,
} from '@angular/core';
import type { FieldValue } from '../core/backend/backend-types';
import type { CategoryRecord } from '../model/category-record';
import type { AddedQuestion } from '../model/new-question';
import type { AddQuestion, IncludedFrom } from './add-question';

@Component({
  selector: 'app-composer-slot',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ComposerSlot implements OnChanges {
  private readonly container = inject(ViewContainerRef);

  readonly includedFrom = input.required<IncludedFrom>();
  readonly category = input<CategoryRecord | null>(null);
  /** The composer's own `success`, passed on. */
  readonly success = output<AddedQuestion<FieldValue>>();

  private composer: ComponentRef<AddQuestion> | undefined;

  constructor() {
    let destroyed = false;
    inject(DestroyRef).onDestroy(() => (destroyed = true));
    import('./add-question')
      .then(({ AddQuestion }) => {
        if (destroyed) return;
        this.composer = this.container.createComponent(AddQuestion);
        this.composer.instance.success.subscribe((question) => this.success.emit(question));
        this.ngOnChanges();
      })
      .catch((error: unknown) => console.error('Kelvora: the composer could not be loaded', error));
  }

  /** The composer gets the slot's inputs, once it is there. */
  ngOnChanges(): void {
    this.composer?.setInput('includedFrom', this.includedFrom());
    this.composer?.setInput('category', this.category());
  }
}
