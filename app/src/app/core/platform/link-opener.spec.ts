/*
 * Tests the address check on its own, then through the LinkOpener that providePlatformServices
 * supplies for each value of its native flag. In the second part window.open is replaced, and its
 * recorded arguments show which opener ran.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinkOpener, webAddress } from './link-opener';
import { providePlatformServices } from './platform-providers';

// The spies sit on the one shared window object, so they are taken off before the next case counts
// its calls.
afterEach(() => vi.restoreAllMocks());

describe('webAddress', () => {
  it.each(['https://kelvora.example/premi', 'http://127.0.0.1:8080/x?y=1'])('opens %s', (address) => {
    expect(webAddress(address).href).toBe(new URL(address).href);
  });

  // The first three parse as URLs and fail on their protocol; "no address" has no scheme, so the
  // URL constructor itself throws.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'no address'])('refuses %s', (address) => {
    expect(() => webAddress(address)).toThrow();
  });
});

describe('the link opener of each platform', () => {
  // Outside a device the in-app browser plugin falls back to a plain new window, without the
  // address bar the browser's own opener asks for: the two are told apart by that.
  it.each([
    ['inside the native shell, the in-app browser', true, ['https://kelvora.example/premi', '_blank']],
    [
      'in a browser, a new tab with its address bar',
      false,
      ['https://kelvora.example/premi', '_blank', 'location=yes,noopener,noreferrer'],
    ],
  ])('opens a web address %s', async (_case, native, call) => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    TestBed.configureTestingModule({ providers: providePlatformServices(native) });

    await TestBed.inject(LinkOpener).open('https://kelvora.example/premi');

    // Comparing the whole list also proves that the address was opened exactly once.
    expect(opened.mock.calls).toEqual([call]);
  });

  it.each([true, false])('refuses anything but a web address (native shell: %s)', async (native) => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    TestBed.configureTestingModule({ providers: providePlatformServices(native) });

    // webAddress throws inside an async method, so the failure arrives as a rejected promise.
    await expect(TestBed.inject(LinkOpener).open('javascript:alert(1)')).rejects.toThrow();
    expect(opened).not.toHaveBeenCalled();
  });
});
