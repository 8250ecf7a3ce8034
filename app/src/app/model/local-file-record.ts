// A file taken from the device (camera, gallery, file chooser), once copied into the app's
// data directory.

export interface LocalFileRecord {
  /** The file's name in the data directory. */
  name: string;
  /** The address under which the web view loads the file. */
  path: string;
  /** The data directory followed by `name`. */
  filePath: string;
}
