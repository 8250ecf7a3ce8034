// The two side menus of the browser layout, loaded together after the start.
export { LeftMenu } from './left-menu';
export { RightMenu } from './right-menu';
