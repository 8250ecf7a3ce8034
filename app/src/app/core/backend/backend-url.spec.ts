/*
 * Resolves `BACKEND_URL` from the page, without and with the meta element that overrides the
 * origin.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKEND_URL } from './backend-url';

describe('the backend address', () => {
  afterEach(() => {
    // The document outlives a test and the token's factory runs once per injector, so both the
    // element and the testing module are cleared.
    document.querySelector('meta[name="kelvora-backend-url"]')?.remove();
    TestBed.resetTestingModule();
  });

  it("is the page's own origin when the page names none (the backend serves the app)", () => {
    expect(TestBed.inject(BACKEND_URL)).toBe(document.location.origin);
  });

  it('is the one the page names (the installed app, whose page comes from the device)', () => {
    const meta = document.createElement('meta');
    meta.name = 'kelvora-backend-url';
    meta.content = 'https://api.example.org';
    document.head.append(meta);
    expect(TestBed.inject(BACKEND_URL)).toBe('https://api.example.org');
  });
});
