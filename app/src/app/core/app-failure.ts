// A failure the member is told about: `key` is the catalogue message that names it.

export class AppFailure extends Error {
  override readonly name = 'AppFailure';

  constructor(
    /** A message key such as "CATEGORY_NOT_FOUND", or a text shown as it is. */
    readonly key: string,
    /** What went wrong underneath, for the developer console. */
    override readonly cause?: unknown,
  ) {
    super(key);
  }
}
