// The page about the community and its maker, `app-whoam` at "/whoam": the terms page's body with
// the about text, read again each time the page is shown.
import { ChangeDetectionStrategy, Component, viewChild } from '@angular/core';
import { TosPage } from './tos-page';

@Component({
  selector: 'app-whoam',
  imports: [TosPage],
  template: `<app-tos class="ion-page" typeID="whoam" title="Chi Siamo" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WhoamPage {
  private readonly tos = viewChild.required(TosPage);

  ionViewWillEnter(): void {
    void this.tos().enter();
  }
}
