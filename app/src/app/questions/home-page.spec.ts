/*
 * Opens the app at its root address with the providers of `appConfig`, so the real routes, startup
 * and translations are exercised together. Only the HTTP layer and the backend address are
 * replaced, and they come after the app's providers because the later provider wins.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { RouterTestingHarness } from '@angular/router/testing';
import { describe, expect, it } from 'vitest';
import catalogue from '../../assets/i18n/it.json';
import { backendUrl } from '../../testing/backend-harness';
import { appConfig } from '../app.config';
import { BACKEND_URL } from '../core/backend/backend-url';
import { HomePage } from './home-page';

describe('home screen', () => {
  it('opens at the root address and shows the welcome text of the Italian catalogue', async () => {
    // the app's own providers, as a browser gets them, with the test backend in place of the page's origin
    TestBed.configureTestingModule({
      providers: [...appConfig.providers, provideHttpClientTesting(), { provide: BACKEND_URL, useValue: backendUrl() }],
    });
    const harness = await RouterTestingHarness.create('/');

    // The testing HTTP layer holds the request until it is flushed, and `expectOne` fails unless
    // exactly one matches. The heading can be checked only after the catalogue is delivered.
    TestBed.inject(HttpTestingController).expectOne('./assets/i18n/it.json').flush(catalogue);
    await harness.fixture.whenStable();

    expect(harness.routeNativeElement?.tagName.toLowerCase()).toBe('app-home');
    expect(harness.routeDebugElement?.componentInstance).toBeInstanceOf(HomePage);
    expect(harness.routeNativeElement?.querySelector('h1')?.textContent.trim()).toBe('Kelvora ti dà il benvenuto!');
  });
});
