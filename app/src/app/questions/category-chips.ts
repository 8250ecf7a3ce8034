// The strip of category chips of the home screen: "#" and the title of every category in display
// order, each leading to its category screen, with a red dot on a category that has questions the
// member has not seen.
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { CategoryService } from '../core/category-service';
import { Navigation } from '../core/navigation';
import { UserAuth } from '../core/session/user-auth';
import type { CategoryRecord } from '../model/category-record';
import { hasUnseenChange } from '../model/unseen-mark';

/**
 * Chips are tracked by category id, so when the list is recomputed the buttons of categories still
 * present are kept and only their content changes.
 */
@Component({
  selector: 'app-category-chips',
  template: `
    <nav class="chips" aria-label="Categorie">
      @for (chip of chips(); track chip.category.id) {
        <button type="button" class="chip" (click)="goCategory(chip.category)">
          #{{ chip.category.title }}
          @if (chip.unseen) {
            <span class="dot" role="img" aria-label="Nuove domande"></span>
          }
        </button>
      }
    </nav>
  `,
  styles: `
    .chips {
      display: flex;
      gap: 8px;
      overflow-x: auto;
      padding: 8px 0;
    }
    .chip {
      position: relative;
      flex: 0 0 auto;
      padding: 6px 14px;
      border: 1px solid #8a6700;
      border-radius: 16px;
      background: #ffffff;
      color: #1a1a1a;
      font: inherit;
      cursor: pointer;
    }
    .chip:focus-visible {
      outline: 2px solid #1a1a1a;
      outline-offset: 2px;
    }
    .dot {
      position: absolute;
      top: 2px;
      right: 2px;
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: #d32f2f;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CategoryChips {
  private readonly categoryService = inject(CategoryService);
  private readonly navigation = inject(Navigation);
  private readonly userAuth = inject(UserAuth);

  /**
   * The strip is derived from two signals, the member and the categories, so a sign-in, a sign-out
   * or a newly loaded category list redraws it without any call from outside.
   */
  protected readonly chips = computed(() => {
    // Undefined for a visitor. The check below then stops before `hasUnseenChange`, which is thus
    // always given a real uid, and no chip of a visitor gets a dot.
    const uid = this.userAuth.returnUser()?.uid;
    return this.categoryService.categories().map((category) => ({
      category,
      unseen: uid !== undefined && hasUnseenChange(category.lastQuestionModified, category.userLastView, uid),
    }));
  });

  /**
   * Takes the whole record rather than its id, and leaves the dot alone: that goes when the
   * category's own data changes.
   */
  goCategory(category: CategoryRecord): void {
    this.navigation.goCategory(category);
  }
}
