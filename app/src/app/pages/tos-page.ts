// The terms page `app-tos` at "/tos", also the body of the privacy and about pages, which give it
// their own page and title. It reads its text again each time it is shown and draws it as
// formatted text through Angular's sanitiser, which drops scripts, handlers and anything else
// unsafe; a link in the text opens outside the app. A text that cannot be had says so.
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ExternalLinks } from '../core/external-links';
import { MenuButton } from '../core/menus/menu-button';
import { PhoneToolbar } from '../core/menus/phone-toolbar';
import { ScrollbarDirective } from '../core/menus/scrollbar';
import { MenuState } from '../core/menu-state';
import { PlatformFlags } from '../core/platform-flags';
import { MemberSession } from '../core/session/member-session';
import type { InfoPageId } from '../model/documents';
import { InfoPages } from './info-pages';

@Component({
  selector: 'app-tos',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonSpinner, MenuButton, PhoneToolbar, ScrollbarDirective],
  template: `
    <ion-header>
      @if (flags.isApp) {
        <app-phone-toolbar [title]="title()" />
      } @else {
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><app-menu-button /></ion-buttons>
          <ion-title>{{ title() }}</ion-title>
        </ion-toolbar>
      }
    </ion-header>
    <ion-content class="ion-padding" [scrollbar]="menuState.scrollbar">
      <article class="info" [attr.aria-busy]="loading()">
        @if (loading()) {
          <ion-spinner name="crescent" aria-label="Caricamento"></ion-spinner>
        } @else if (info(); as text) {
          <!-- Angular's sanitiser drops scripts, event handlers and unsafe addresses from the text; the links
               in it are focusable and the Enter key clicks them, so the click handler serves the keyboard too -->
          <!-- eslint-disable-next-line @angular-eslint/template/click-events-have-key-events, @angular-eslint/template/interactive-supports-focus -->
          <div class="info-text" [innerHTML]="text" (click)="openLinkOf($event)"></div>
        } @else {
          <p class="missing">Errore nel recupero di {{ title() }}</p>
        }
      </article>
    </ion-content>
  `,
  styles: `
    .info {
      max-width: 860px;
      margin: 0 auto;
      line-height: 1.55;
    }
    .info-text :is(a) {
      color: #1a1a1a;
      text-decoration: underline;
    }
    ion-spinner {
      display: block;
      margin: 48px auto;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TosPage {
  protected readonly flags = inject(PlatformFlags);
  protected readonly menuState = inject(MenuState);
  private readonly session = inject(MemberSession);
  private readonly infoPages = inject(InfoPages);
  private readonly externalLinks = inject(ExternalLinks);

  /** The `INFO` page to show. */
  readonly typeID = input<InfoPageId>('tos');
  readonly title = input('Termini di Servizio');

  readonly loading = signal(true);
  readonly info = signal<string | null>(null);
  /** Raised by every read, so that only the latest one is shown. */
  private reading = 0;

  /** Shown as the terms page: read the text again. The pages that embed this one call `enter` themselves. */
  ionViewWillEnter(): void {
    void this.enter();
  }

  async enter(): Promise<void> {
    await this.session.start();
    await this.load();
  }

  async load(): Promise<void> {
    const reading = ++this.reading;
    const text = await this.infoPages.readInfo(this.typeID());
    if (reading !== this.reading) return;
    this.info.set(text);
    this.loading.set(false);
  }

  /** A tap on a link of the text opens its address outside the app. */
  protected openLinkOf(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!target) return;
    event.preventDefault();
    void this.externalLinks.openLink((target as HTMLAnchorElement).href);
  }
}
