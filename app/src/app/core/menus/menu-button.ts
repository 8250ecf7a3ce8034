// The menu button of a screen's header. In the phone layout it opens the phone menu as a dialog;
// in the browser layout it is shown only while the window is too narrow for the side menus, and
// opens the left menu over the screen, so that every screen stays reachable at any width or zoom.
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';
import { MenuState } from '../menu-state';
import { Navigation } from '../navigation';
import { PlatformFlags } from '../platform-flags';

@Component({
  selector: 'app-menu-button',
  imports: [IonButton, IonIcon],
  template: `
    @if (shown()) {
      <ion-button class="menu-button" aria-label="Apri il menù" (click)="openMenu()">
        <ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon>
      </ion-button>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuButton {
  private readonly flags = inject(PlatformFlags);
  private readonly menuState = inject(MenuState);
  private readonly navigation = inject(Navigation);

  protected readonly shown = computed(() =>
    this.flags.isApp ? this.navigation.hasDialog('phoneMenu') : !this.menuState.splitPaneVisible(),
  );

  constructor() {
    addIcons({ menu });
  }

  openMenu(): void {
    if (this.flags.isApp) void this.navigation.openPhoneMenu();
    else void this.navigation.toggleLeftMenu();
  }
}
