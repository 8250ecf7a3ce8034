// Write-time transforms the backend applies when it commits: atomic increment, server time, field removal.

export type FieldTransform =
  { readonly kind: 'increment'; readonly by: number } | { readonly kind: 'serverTimestamp' } | { readonly kind: 'delete' };

export class FieldValue {
  private constructor(readonly transform: FieldTransform) {}

  /** Adds `n` to the stored number (a missing or non-numeric field becomes `n`); concurrent increments all count. */
  static increment(n: number): FieldValue {
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new TypeError('FieldValue.increment() needs a finite number');
    return new FieldValue({ kind: 'increment', by: n });
  }

  /** The backend's clock at commit, strictly later than every earlier server timestamp. */
  static serverTimestamp(): FieldValue {
    return new FieldValue({ kind: 'serverTimestamp' });
  }

  /** Removes the field, or the map entry of a dotted path. */
  static delete(): FieldValue {
    return new FieldValue({ kind: 'delete' });
  }

  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && JSON.stringify(other.transform) === JSON.stringify(this.transform);
  }
}
