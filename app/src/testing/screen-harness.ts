// A screen of the app drawn in the test page, as a dialog (with the dialog the toolkit would hand
// it, which records its closing) or as a page of its own, on the test bed set up by `setUpTestApp`.
import {
  ApplicationRef,
  EnvironmentInjector,
  Injector,
  createComponent,
  type ComponentRef,
  type StaticProvider,
  type Type,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular';
import { onTestFinished } from 'vitest';

export interface ShownScreen<T> {
  readonly instance: T;
  readonly element: HTMLElement;
  readonly ref: ComponentRef<T>;
  /** True once the screen closed its dialog. */
  readonly dismissed: () => boolean;
  /** Draws what changed and waits until the app is idle. */
  settle(): Promise<void>;
  /** The trimmed texts of the elements matching `selector`. */
  texts(selector: string): string[];
}

export interface ScreenOptions {
  /** Drawn as a dialog (default) or as a page of its own. */
  asDialog?: boolean;
  /** What the screen's own injector provides besides, e.g. the route it is shown for. */
  providers?: StaticProvider[];
}

export function showScreen<T>(component: Type<T>, { asDialog = true, providers = [] }: ScreenOptions = {}): ShownScreen<T> {
  let dismissed = false;
  const dialog = {
    async dismiss() {
      dismissed = true;
      return true;
    },
  };
  const elementInjector = Injector.create({
    providers: [...(asDialog ? [{ provide: IonModalToken, useValue: dialog }] : []), ...providers],
    parent: TestBed.inject(Injector),
  });
  const ref = createComponent(component, { environmentInjector: TestBed.inject(EnvironmentInjector), elementInjector });
  const element = ref.location.nativeElement as HTMLElement;
  document.body.appendChild(element);
  const appRef = TestBed.inject(ApplicationRef);
  appRef.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  onTestFinished(() => {
    ref.destroy();
    element.remove();
  });
  return {
    instance: ref.instance,
    element,
    ref,
    dismissed: () => dismissed,
    async settle() {
      ref.changeDetectorRef.detectChanges();
      await appRef.whenStable();
    },
    texts(selector: string) {
      return Array.from(element.querySelectorAll(selector), (node) => node.textContent.trim());
    },
  };
}
