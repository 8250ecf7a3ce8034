// The phone dialog `app-add-mobile`, opened by the tab bar's "+": the question composer with the
// current category preset. A question sent is handed to the lists (which rebuild and show it on
// top) and the dialog closes.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModalToken } from '@ionic/angular/common';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { FieldValue } from '../core/backend/backend-types';
import { CategoryService } from '../core/category-service';
import { QuestionUpdates } from '../core/question-updates';
import type { AddedQuestion } from '../model/new-question';
import { AddQuestion } from './add-question';

/**
 * The template reads the category by calling a signal, so a change of category reaches the
 * composer even under `OnPush`. The composer reports back only through `success`; the close button
 * goes straight to `dismiss` and hands nothing to the lists.
 */
@Component({
  selector: 'app-add-mobile',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, AddQuestion],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="close" (click)="dismiss()"
            ><ion-icon slot="start" name="close" aria-hidden="true"></ion-icon> Chiudi
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <app-add-question includedFrom="addMobile" [category]="categoryService.categoryAdmin()" (success)="questionAdded($event)" />
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddMobile {
  /**
   * Static, so that it can be read from the class before any instance exists.
   */
  static readonly dialogLabel = 'Nuova domanda';
  /**
   * Null when the component is created outside a modal; `dismiss` then does nothing instead of the
   * injection failing.
   */
  private readonly dialog = inject(IonModalToken, { optional: true });
  private readonly questionUpdates = inject(QuestionUpdates);
  protected readonly categoryService = inject(CategoryService);

  constructor() {
    addIcons({ close });
  }

  /**
   * The question is handed over before closing begins, so the lists have it without waiting for
   * the dialog to go. The dismissal is not awaited.
   */
  questionAdded(question: AddedQuestion<FieldValue>): void {
    this.questionUpdates.questionAdded(question);
    void this.dismiss();
  }

  /**
   * Resolves once the modal's own dismissal has settled, or straight away without a modal. It
   * passes no data, so whoever opened the dialog learns of a new question through
   * `QuestionUpdates`, not from the dismissal.
   */
  async dismiss(): Promise<void> {
    await this.dialog?.dismiss();
  }
}
