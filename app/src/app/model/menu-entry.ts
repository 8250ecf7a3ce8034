// One entry of the left menu and the phone menu.

export interface MenuEntry {
  /** Picture address of the icon on a light background. */
  icon: string;
  /** Picture address of the white icon of the phone menu. */
  icon_white: string;
  /** A message key, shown translated; also the name the active screen sets to highlight the entry. */
  title: string;
  /** The route opened by the entry; "#" for the entry that opens the category list. */
  link: string;
}
