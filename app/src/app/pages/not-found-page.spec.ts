/*
 * Opens addresses through the router testing harness and checks where the router ends up and what
 * the page then shows. Both tests set up a fresh app and sign nobody in, so what they see is what
 * a visitor gets. The last one clicks the page's button and follows the navigation it starts.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { describe, expect, it } from 'vitest';
import { eventually, setUpTestApp } from '../../testing/test-app';
import { NotFoundPage } from './not-found-page';

describe('the page for missing content', () => {
  it.each(['/nessuna/pagina/qui', '/not-found'])('is where %s leads, for a visitor too', async (address) => {
    setUpTestApp();
    const harness = await RouterTestingHarness.create(address);
    await harness.fixture.whenStable();

    // The first address has to have changed by now: the router must redirect it, not merely draw
    // the page under the address asked for.
    expect(TestBed.inject(Router).url).toBe('/not-found');
    expect(harness.routeDebugElement?.componentInstance).toBeInstanceOf(NotFoundPage);
    const page = harness.routeNativeElement!;
    expect(page.querySelector('h1')?.textContent).toBe('Pagina non trovata');
    expect([...page.querySelectorAll('p')].map((line) => line.textContent)).toEqual([
      'Siamo spiacenti, la pagina non è disponibile.',
      "Prova a cercare qualcos'altro.",
    ]);
    // `getAttribute` gives the path as the template writes it; the `src` property would give it
    // resolved to an absolute address.
    expect(page.querySelector('img')?.getAttribute('src')).toBe('./assets/imgs/logo.png');
  });

  it('goes back to the home screen', async () => {
    setUpTestApp();
    const harness = await RouterTestingHarness.create('/not-found');
    const button = harness.routeNativeElement!.querySelector('ion-button') as HTMLElement;
    expect(button.textContent.trim()).toBe('Ritorna alla home');

    button.click();

    await eventually(() => TestBed.inject(Router).url === '/home', 'the home screen');
  });
});
