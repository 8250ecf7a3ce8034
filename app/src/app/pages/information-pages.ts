// The information pages, loaded together: they share the terms page's body.
export { PrivacyPage } from './privacy-page';
export { TosPage } from './tos-page';
export { WhoamPage } from './whoam-page';
