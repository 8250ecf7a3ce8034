// The picture viewer `open-image`: a full-screen dialog showing one picture, opened by
// `Navigation.openImage` when a picture of the question page is tapped (the dialog slot
// `openImage`, with the style class "modal-css").
//
// Input: src, the picture's address. Operation: dismiss, which closes the dialog.
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { ModalOverlays } from '../core/overlay-controllers';

@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the name the dialog slot knows it by
  selector: 'open-image',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="close" (click)="dismiss()"
            ><ion-icon slot="start" name="close" aria-hidden="true"></ion-icon> Chiudi
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="frame">
        <img [src]="src" alt="immagine" />
      </div>
    </ion-content>
  `,
  styles: `
    .frame {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      height: 100%;
    }
    img {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OpenImage {
  static readonly dialogLabel = 'Immagine a schermo intero';

  private readonly modalCtrl = inject(ModalOverlays);

  // a plain property: the dialog controller assigns its properties to the component directly
  @Input() src = '';

  constructor() {
    addIcons({ close });
  }

  async dismiss(): Promise<void> {
    await this.modalCtrl.dismiss();
  }
}
