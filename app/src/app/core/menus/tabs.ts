// The tab bar `app-tabs` of the phone layout: five picture buttons at the foot of a screen, for the
// home screen, the search, a new question, the own questions and the saved ones. The search and
// the composer are dialogs of their own features; a button whose dialog or screen this build does
// not hold is not shown. The screens and dialogs it opens tell visitors what to do.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { PATHS } from '../app-paths';
import { Navigation } from '../navigation';
import { MenuState } from '../menu-state';

@Component({
  selector: 'app-tabs',
  template: `
    <nav class="tabs" aria-label="Schede">
      <button
        type="button"
        aria-label="Home"
        [attr.aria-current]="menuState.leftMenuActivePage() === 'HOME' ? 'page' : null"
        (click)="goHome()"
      >
        <img src="../assets/imgs/tab1.png" alt="" />
      </button>
      @if (hasSearch) {
        <button type="button" aria-label="Cerca" (click)="openSearch()"><img src="../assets/imgs/tab2.png" alt="" /></button>
      }
      @if (hasComposer) {
        <button type="button" aria-label="Fai una domanda" (click)="openAdd()"><img src="../assets/imgs/add.png" alt="" /></button>
      }
      @if (hasMyQuestions) {
        <button
          type="button"
          aria-label="Le mie domande"
          [attr.aria-current]="menuState.leftMenuActivePage() === 'DOMANDE' ? 'page' : null"
          (click)="goMyQuestions()"
        >
          <img src="../assets/imgs/tab4.png" alt="" />
        </button>
      }
      @if (hasFavorites) {
        <button
          type="button"
          aria-label="Salvati"
          [attr.aria-current]="menuState.leftMenuActivePage() === 'SALVATI' ? 'page' : null"
          (click)="goFavorites()"
        >
          <img src="../assets/imgs/tab5.png" alt="" />
        </button>
      }
    </nav>
  `,
  styles: `
    .tabs {
      display: flex;
      justify-content: space-around;
      align-items: center;
      min-height: 56px;
      padding: 4px 8px calc(4px + var(--ion-safe-area-bottom, 0px));
      background: #ffffff;
      border-top: 1px solid #d6d6d6;
    }
    button {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 48px;
      height: 48px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: none;
      cursor: pointer;
    }
    button[aria-current='page'] {
      background: #fff3cc;
    }
    button:focus-visible {
      outline: 3px solid #1a1a1a;
      outline-offset: 2px;
    }
    img {
      width: 30px;
      height: 30px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tabs {
  private readonly navigation = inject(Navigation);
  protected readonly menuState = inject(MenuState);

  protected readonly hasSearch = this.navigation.hasDialog('search');
  protected readonly hasComposer = this.navigation.hasDialog('composer');
  protected readonly hasMyQuestions = this.navigation.hasScreen(PATHS.myQuestions);
  protected readonly hasFavorites = this.navigation.hasScreen(PATHS.favorites);

  goHome(): void {
    this.navigation.goHome();
  }

  openSearch(): void {
    void this.navigation.openSearchDialog();
  }

  openAdd(): void {
    void this.navigation.openAdd();
  }

  goMyQuestions(): void {
    this.navigation.goMyQuestions();
  }

  goFavorites(): void {
    this.navigation.goFavorites();
  }
}
