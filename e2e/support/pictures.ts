// Pictures for the journeys' uploads, drawn by the browser itself so that no picture file is kept.

import type { Page } from 'playwright-core';

/** A picture drawn in the page: coloured noise of the size asked, encoded by the browser. */
export async function drawPicture(
  page: Page,
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png',
  quality = 0.92,
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, type, quality }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(width, height);
      for (let i = 0; i < pixels.data.length; i += 4) {
        const x = (i / 4) % width;
        pixels.data[i] = (x * 255) / width + Math.random() * 60;
        pixels.data[i + 1] = Math.random() * 255;
        pixels.data[i + 2] = 120;
        pixels.data[i + 3] = 255;
      }
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), type, quality));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      return btoa(binary);
    },
    { width, height, type, quality },
  );
  return Buffer.from(base64, 'base64');
}
