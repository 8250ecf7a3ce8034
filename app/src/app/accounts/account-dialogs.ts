// The account screens `Navigation` opens as dialogs: the login screen (`goLogin`) and the sign-up
// screen (`goSignup`, which every guard uses for visitors). Each is loaded on first use.
import type { DialogScreens } from '../core/dialog-screens';

export const ACCOUNT_DIALOG_SCREENS = {
  login: () => import('./login-page').then((m) => m.LoginPage),
  signup: () => import('./signup-page').then((m) => m.SignupPage),
} satisfies DialogScreens;
