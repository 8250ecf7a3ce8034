// The right side menu of the browser layout, in one of three forms: for a visitor, the invitation
// to sign up; for a member, the administrator's latest content ("Ultima Aggiunta" and "Altri
// Contenuti") from the shell's list; and, while the administrator-content screen is shown, its
// category filter. The list is filled by the question service, which announces every change of it.
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { CategoryService } from '../category-service';
import { MenuState, RIGHT_MENU_ID } from '../menu-state';
import { Navigation } from '../navigation';
import { UserAuth } from '../session/user-auth';
import type { CategoryRecord } from '../../model/category-record';
import type { QuestionEntry } from '../../model/question-list';
import { descriptionMaxLength } from '../../model/text-shortening';
import { QuestionService } from '../../questions/question-service';
import { QuestionPreview } from './question-preview';
import { ScrollbarDirective } from './scrollbar';

/** Characters of a description shown in the right menu. */
export const maxLengthApp = 85;
/** Placeholder rows while the list loads. */
const PLACEHOLDER_ROWS = [1, 2, 3, 4, 5];

@Component({
  selector: 'app-right-menu',
  imports: [IonMenu, IonContent, IonButton, IonIcon, IonSkeletonText, TranslatePipe, ScrollbarDirective, QuestionPreview],
  templateUrl: './right-menu.html',
  styleUrl: './right-menu.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RightMenu {
  protected readonly menuState = inject(MenuState);
  protected readonly userAuth = inject(UserAuth);
  protected readonly categoryService = inject(CategoryService);
  private readonly navigation = inject(Navigation);
  private readonly questionService = inject(QuestionService);

  /** The administrator's content list the shell loaded at start. */
  readonly question = this.menuState.adminContent;

  protected readonly menuId = RIGHT_MENU_ID;
  protected readonly placeholders = PLACEHOLDER_ROWS;
  /** Raised on every change the question service announces for the list, so the view reads it again. */
  private readonly version = signal(0);
  protected readonly loading = computed(() => {
    this.version();
    return this.question()?.loadingQuestions === true;
  });
  protected readonly entries = computed<readonly QuestionEntry[]>(() => {
    this.version();
    return [...(this.question()?.questions ?? [])];
  });

  constructor() {
    addIcons({ refresh });
    this.questionService.listChanged$.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((list) => {
      if (list === this.question()) this.version.update((n) => n + 1);
    });
  }

  shorten(text: string): string {
    return descriptionMaxLength(maxLengthApp, text);
  }

  reload(): void {
    const list = this.question();
    if (list) this.questionService.refresh(list);
  }

  goPost(entry: QuestionEntry): void {
    void this.navigation.goPost(entry);
  }

  goAdminPosts(): void {
    this.navigation.goAdminPosts();
  }

  goSignup(): void {
    void this.navigation.goSignup();
  }

  /** Filters the administrator's content by a category; none shows every category. */
  filterBy(category: CategoryRecord | null): void {
    this.categoryService.setCategory(null, category);
  }
}
