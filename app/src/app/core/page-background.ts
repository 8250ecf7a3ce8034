// The page behind the app: white in the phone layout; in the browser layout split in two, the left
// half in the brand colour and the right half light grey, behind the centred app.

export const BRAND_COLOUR = '#f7b900';

export function paintPageBackground(document: Document, isApp: boolean): void {
  document.body.style.background = isApp ? '#ffffff' : `linear-gradient(to right, ${BRAND_COLOUR} 50%, #f0f0f0 50%)`;
}
