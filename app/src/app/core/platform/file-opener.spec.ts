/*
 * Runs BrowserFileOpener with window.open replaced, so its "blob:" prefix check alone decides
 * which addresses get through.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { BrowserFileOpener } from './file-opener';

describe("the browser's document opener", () => {
  it('opens an object address of the page in a new window, and refuses any other address', async () => {
    TestBed.configureTestingModule({ providers: [BrowserFileOpener] });
    const opener = TestBed.inject(BrowserFileOpener);
    // The opener ignores what window.open returns, so null still lets the first call resolve.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);

    await opener.open('blob:http://localhost:3000/0b8c', 'application/pdf');
    for (const address of ['https://files.example/a.pdf', 'javascript:alert(1)', 'data:application/pdf;base64,JVBE']) {
      await expect(opener.open(address, 'application/pdf')).rejects.toThrow();
    }

    // Compared after the loop: a single recorded call also proves that none of the three refused
    // addresses reached the window.
    expect(open.mock.calls).toEqual([['blob:http://localhost:3000/0b8c', '_blank', 'noopener']]);
  });
});
