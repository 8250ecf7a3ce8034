// Element ids for the references of a screen's template (a field and the messages that describe
// it), unique while several copies of one screen are in the page: a page kept in the navigation
// stack and the same screen opened as a dialog.

let issued = 0;

export function uniqueId(prefix: string): string {
  issued += 1;
  return `${prefix}-${issued}`;
}
