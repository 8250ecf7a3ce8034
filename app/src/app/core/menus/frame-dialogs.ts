// The frame's screen `Navigation` opens as a dialog: the phone menu, loaded on first use.
import type { DialogScreens } from '../dialog-screens';

export const FRAME_DIALOG_SCREENS = {
  phoneMenu: () => import('./menu-mobile').then((m) => m.MenuMobile),
} satisfies DialogScreens;
