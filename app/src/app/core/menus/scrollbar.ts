// The `scrollbar` attribute of a content area: adds a style for its scrollbars (the style text it
// is given, or its own default) to the area's own styles once the area is drawn. Only the
// toolkit's content areas take it; on any other element it does nothing. The style goes in as a
// constructed style sheet, which the pages' content policy allows without inline styles.
import { Directive, ElementRef, inject, input, type OnInit } from '@angular/core';

/** For precise pointers: a wide, light scrollbar, darker under the pointer. */
export const DEFAULT_SCROLLBAR_STYLE = `@media (pointer: fine) {
  ::-webkit-scrollbar { width: 12px; height: 12px; }
  ::-webkit-scrollbar-track { background: #ffffff; }
  ::-webkit-scrollbar-track:hover { background: #f7f7f7; }
  ::-webkit-scrollbar-thumb { background: #cccccc; }
  ::-webkit-scrollbar-thumb:hover { background: #888888; }
}`;

interface ContentArea extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

// The attribute keeps the name the screens know it by.
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: '[scrollbar]' })
export class ScrollbarDirective implements OnInit {
  private readonly host = inject<ElementRef<ContentArea>>(ElementRef);
  /** The style text; empty for the default. */
  readonly scrollbar = input<string | null | undefined>('');

  ngOnInit(): void {
    void this.addStyle();
  }

  private async addStyle(): Promise<void> {
    const area = this.host.nativeElement;
    if (area.tagName !== 'ION-CONTENT') return;
    try {
      await area.componentOnReady?.();
      const root = area.shadowRoot;
      // a document without constructed style sheets (an older browser) keeps its own scrollbars
      const adopted: CSSStyleSheet[] | undefined = root?.adoptedStyleSheets;
      if (!root || !adopted || typeof CSSStyleSheet === 'undefined') return;
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(this.scrollbar() || DEFAULT_SCROLLBAR_STYLE);
      root.adoptedStyleSheets = [...adopted, sheet];
    } catch (error) {
      console.error('Kelvora: the scrollbar style could not be added', error);
    }
  }
}
