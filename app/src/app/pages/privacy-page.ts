// The privacy and cookie notice `app-privacy` at "/privacy": the terms page's body with the
// privacy text, read again each time the page is shown.
import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { CategoryService } from '../core/category-service';
import { MenuState } from '../core/menu-state';
import { TosPage } from './tos-page';

@Component({
  selector: 'app-privacy',
  imports: [TosPage],
  template: `<app-tos class="ion-page" typeID="privacy" title="Privacy & Cookie Privacy" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PrivacyPage {
  private readonly menuState = inject(MenuState);
  private readonly categoryService = inject(CategoryService);
  private readonly tos = viewChild.required(TosPage);

  ionViewWillEnter(): void {
    this.menuState.leftMenuActivePage.set('PRIVACY');
    this.categoryService.setCategory(null, null);
    void this.tos().enter();
  }
}
