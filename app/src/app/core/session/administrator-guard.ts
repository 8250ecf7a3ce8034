// Keeps the administrator's screens to the administrator: the member of this device is restored
// first when none is held (the address may be the first one opened), and anyone who is not the
// administrator is sent to the home screen.
import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { PATHS, urlOf } from '../app-paths';
import { MemberSession } from './member-session';
import { UserAuth } from './user-auth';

export const administratorGuard: CanActivateFn = async () => {
  const userAuth = inject(UserAuth);
  const session = inject(MemberSession);
  const router = inject(Router);
  if (!userAuth.isLoggedUser()) await session.localUser();
  return userAuth.isAdmin(userAuth.getUser()) ? true : router.parseUrl(urlOf(PATHS.home));
};
