// jsdom has no media queries. The split pane of the shell asks whether the window is wide
// enough for the side menus; here it never is, as on a phone.
const view = globalThis.window;
if (view !== undefined && typeof view.matchMedia !== 'function') {
  view.matchMedia = (query) => ({
    matches: false,
    media: query,
    onchange: null,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
    dispatchEvent: () => false,
  });
}
