// The page for missing content at "/not-found": every address that matches no route, and the
// questions that do not exist, lead here.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { trailSignOutline } from 'ionicons/icons';
import { PATHS, urlOf } from '../core/app-paths';

/**
 * The template binds no changing state, only the button's click, so `OnPush` has nothing to miss
 * here.
 */
@Component({
  selector: 'app-not-found',
  imports: [IonHeader, IonToolbar, IonContent, IonCard, IonCardContent, IonIcon, IonButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <img class="logo" src="./assets/imgs/logo.png" alt="Kelvora" />
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-card class="not-found">
        <ion-card-content>
          <h1>Pagina non trovata</h1>
          <ion-icon name="trail-sign-outline" aria-hidden="true"></ion-icon>
          <p>Siamo spiacenti, la pagina non è disponibile.</p>
          <p>Prova a cercare qualcos'altro.</p>
          <ion-button shape="round" (click)="goHome()">Ritorna alla home</ion-button>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
  styles: `
    .logo {
      display: block;
      height: 40px;
      margin: 4px auto;
    }
    .not-found {
      max-width: 520px;
      margin: 48px auto;
      text-align: center;
    }
    h1 {
      font-size: 1.6rem;
      font-weight: 600;
      color: var(--ion-color-dark);
    }
    ion-icon {
      font-size: 96px;
      color: var(--ion-color-primary);
      margin: 16px 0;
    }
    ion-button {
      margin-top: 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotFoundPage {
  /**
   * Ionic's controller rather than Angular's `Router`, because `navigateRoot` also resets Ionic's
   * page stack; a plain router navigation could leave this page stacked beneath the home screen.
   */
  private readonly navCtrl = inject(NavController);

  constructor() {
    // Registers the icon's drawing with ionicons, which also files the camel-case key under its
    // dashed form: `trailSignOutline` becomes the `trail-sign-outline` that the template asks for
    // by name. Without this the icon would have to be fetched as an asset. Registration is global
    // to the app, so doing it again for another instance changes nothing that matters.
    addIcons({ trailSignOutline });
  }

  /** The home screen as the new root: the history is cleared. */
  protected goHome(): void {
    // The click handler does not wait for the navigation, so the address changes only after this
    // method has returned; a caller that needs the new address must wait for it, as the spec does
    // by polling for `/home`.
    void this.navCtrl.navigateRoot(urlOf(PATHS.home));
  }
}
