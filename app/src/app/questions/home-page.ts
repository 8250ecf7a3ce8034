// The home screen at "/home", where the feed of every question will be shown; so far it has the
// header, the catalogue's welcome text and, in the phone layout, the menu button and the tab bar;
// entering it restores a signed-in member, as every screen does.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { MenuButton } from '../core/menus/menu-button';
import { PhoneToolbar } from '../core/menus/phone-toolbar';
import { Tabs } from '../core/menus/tabs';
import { CategoryService } from '../core/category-service';
import { MenuState } from '../core/menu-state';
import { MemberSession } from '../core/session/member-session';
import { PlatformFlags } from '../core/platform-flags';

@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonFooter, IonText, TranslatePipe, MenuButton, PhoneToolbar, Tabs],
  template: `
    <ion-header>
      @if (flags.isApp) {
        <app-phone-toolbar title="Kelvora" />
      } @else {
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><app-menu-button /></ion-buttons>
          <ion-title>Kelvora</ion-title>
        </ion-toolbar>
      }
    </ion-header>
    <ion-content class="ion-padding">
      <ion-text>
        <h2>{{ 'WELCOME' | translate }}</h2>
      </ion-text>
    </ion-content>
    @if (flags.isApp) {
      <ion-footer><app-tabs /></ion-footer>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  protected readonly flags = inject(PlatformFlags);
  private readonly menuState = inject(MenuState);
  private readonly categoryService = inject(CategoryService);
  private readonly session = inject(MemberSession);

  ionViewWillEnter(): void {
    void this.enter();
  }

  /** Names the screen in the menus and restores a signed-in member. */
  async enter(): Promise<void> {
    this.menuState.leftMenuActivePage.set('HOME');
    this.categoryService.setCategory(null, null);
    await this.session.start();
  }
}
