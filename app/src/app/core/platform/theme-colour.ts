// The page's theme colour (the "theme-color" meta element), which browsers and the system's task
// switcher use to tint their own chrome around the app.

export function setThemeColour(document: Document, colour: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = colour;
}
