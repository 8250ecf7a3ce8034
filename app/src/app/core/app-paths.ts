// The app's addresses, spelled once: the route table, the navigation operations, the menus, the
// deep links and the notifications all take them from here. `PATHS` are written as the route
// table writes them (no leading "/"); `urlOf` gives the address a navigation takes. Some of these
// screens are still to come: their paths are fixed here all the same, so the screens that link to
// them can already be written.

/** The routes without parameters, by screen. */
export const PATHS = {
  home: 'home',
  /** The address older installations open after an update; it shows the home screen. */
  update: 'update',
  favorites: 'favorites',
  myQuestions: 'my-questions',
  adminPosts: 'admin-posts',
  search: 'search',
  profile: 'profile',
  editAccount: 'edit-account',
  signup: 'signup',
  login: 'login',
  recover: 'recover',
  advantages: 'advantages',
  /** The administrator's review queue. */
  reports: 'reports',
  tos: 'tos',
  privacy: 'privacy',
  whoam: 'whoam',
  notFound: 'not-found',
  /** The phone menu as a page of its own; screens open it as a dialog. */
  menu: 'menu',
} as const;

export type PagePath = (typeof PATHS)[keyof typeof PATHS];

/** The address of a route without parameters, as the router and the menus take it: "/home". */
export function urlOf(path: PagePath): `/${PagePath}` {
  return `/${path}`;
}

const CATEGORY_SEGMENT = 'category';
/** The first segment of a question page's address. */
export const POST_SEGMENT = 'post';

/** The category screen's route: "category/" and the category's title. */
export const CATEGORY_ROUTE = `${CATEGORY_SEGMENT}/:title`;
/** The question page's route, also the one link route the device opens the app with. */
export const POST_ROUTE = `${POST_SEGMENT}/:code`;

/** The router commands that open a category; the router encodes the title as a URI component. */
export function categoryCommands(title: string): [string, string] {
  return [CATEGORY_SEGMENT, title];
}

/** The router commands that open the question with this id. */
export function postCommands(questionId: string): [string, string] {
  return [POST_SEGMENT, questionId];
}
