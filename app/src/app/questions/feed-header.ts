// The header bar of the feed screens in the browser layout: the menu button (while the window is
// too narrow for the side menus) and the ordering control (or, on the category screen, "Torna
// Indietro") at the start, and the way to the search at the end.
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward, search } from 'ionicons/icons';
import { MenuButton } from '../core/menus/menu-button';
import { Navigation } from '../core/navigation';

@Component({
  selector: 'app-feed-header',
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, TranslatePipe, MenuButton],
  template: `
    <ion-toolbar class="feed-toolbar">
      <ion-buttons slot="start">
        <app-menu-button />
        @if (back()) {
          <ion-button fill="clear" color="dark" class="back" (click)="goBack()">
            <ion-icon slot="start" name="arrow-back" aria-hidden="true"></ion-icon> Torna Indietro
          </ion-button>
        } @else if (ordering()) {
          <ion-button fill="clear" color="dark" class="order" (click)="order.emit()">
            <span class="underlined">{{ 'QUESTION.ORDER_BY' | translate }}</span>
            <ion-icon slot="end" name="arrow-forward" aria-hidden="true"></ion-icon>
          </ion-button>
        }
      </ion-buttons>
      <ion-buttons slot="end">
        <ion-button fill="clear" color="dark" class="search" (click)="openSearch()">
          <span class="underlined">Cosa stai cercando?</span>
          <ion-icon slot="end" name="search" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
    </ion-toolbar>
  `,
  styles: `
    .underlined {
      text-decoration: underline;
      text-transform: none;
    }
    ion-button {
      text-transform: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FeedHeader {
  private readonly navigation = inject(Navigation);

  /** "Torna Indietro" in place of the ordering control. */
  readonly back = input(false);
  /** The ordering control is shown. */
  readonly ordering = input(false);
  readonly order = output();

  constructor() {
    addIcons({ arrowBack, arrowForward, search });
  }

  goBack(): void {
    this.navigation.goBack();
  }

  openSearch(): void {
    this.navigation.openSearch();
  }
}
