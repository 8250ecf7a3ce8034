// The header bar of a screen in the phone layout: the menu button (or, where a screen asks for
// it, "Torna Indietro"), the screen's title, and the app's icon, which opens the administrator's
// content. Screens put it inside their ion-header.
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { Navigation } from '../navigation';
import { MenuButton } from './menu-button';

@Component({
  selector: 'app-phone-toolbar',
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, MenuButton],
  template: `
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        @if (back()) {
          <ion-button class="back" (click)="goBack()"
            ><ion-icon slot="start" name="chevron-back" aria-hidden="true"></ion-icon> Torna Indietro
          </ion-button>
        } @else {
          <app-menu-button />
        }
      </ion-buttons>
      @if (title()) {
        <ion-title>{{ title() }}</ion-title>
      }
      <ion-buttons slot="end">
        <ion-button class="admin-posts" aria-label="Contenuti Tarnevo" (click)="goAdminPosts()">
          <img src="../assets/imgs/icon.jpeg" alt="" />
        </ion-button>
      </ion-buttons>
    </ion-toolbar>
  `,
  styles: `
    img {
      width: 32px;
      height: 32px;
      border-radius: 6px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhoneToolbar {
  private readonly navigation = inject(Navigation);

  readonly title = input('');
  /** "Torna Indietro" in place of the menu button. */
  readonly back = input(false);

  constructor() {
    addIcons({ chevronBack });
  }

  goBack(): void {
    this.navigation.goBack();
  }

  goAdminPosts(): void {
    this.navigation.goAdminPosts();
  }
}
