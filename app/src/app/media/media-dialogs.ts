// The media screen `Navigation` opens as a dialog: the full-screen picture viewer (`openImage`),
// loaded on first use.
import type { DialogScreens } from '../core/dialog-screens';

export const MEDIA_DIALOG_SCREENS = {
  openImage: () => import('./open-image').then((m) => m.OpenImage),
} satisfies DialogScreens;
