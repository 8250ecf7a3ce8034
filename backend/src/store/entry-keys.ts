// The binary keys index entries are stored under. A key starts with the number of its index and
// the number of its collection path, each as a prefix-free varint, so that the entries of one
// index in one collection path are one contiguous key range of the entries table; then come the
// sort keys of the indexed values. The ordering value is cut to ORDER_KEY_BYTES: its order needs
// no more to tell nearly all entries apart, and the few it cannot are ordered and range-checked
// on their documents (see query-runner.ts). An index without an ordering field ends its keys with
// the document id, the order its results come in.

/** Bytes of an ordering value's sort key kept in an entry's key. */
export const ORDER_KEY_BYTES = 40;

/** The key prefix of the entries of index `index` in collection path `collection`. */
export function entryPrefix(index: number, collection: number): Buffer {
  return Buffer.concat([varint(index), varint(collection)]);
}

/** Unsigned LEB128: seven bits a byte, the high bit set on every byte but the last. */
function varint(value: number): Buffer {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${value} is not a key number`);
  const bytes: number[] = [];
  let rest = value;
  do {
    const low = rest % 128;
    rest = Math.floor(rest / 128);
    bytes.push(rest > 0 ? low | 0x80 : low);
  } while (rest > 0);
  return Buffer.from(bytes);
}

/** An ordering value's sort key as an entry keeps it. */
export function cutOrderKey(orderKey: Buffer): Buffer {
  return orderKey.length > ORDER_KEY_BYTES ? orderKey.subarray(0, ORDER_KEY_BYTES) : orderKey;
}

/** Whether an ordering part of an entry's key may stand for several values (it was, or may have been, cut). */
export const mayBeCut = (orderPart: Uint8Array): boolean => orderPart.length >= ORDER_KEY_BYTES;

/** The keys of every entry of one index, whatever its collection path: lower <= key < upper. */
export function indexKeyRange(index: number): { lower: Buffer; upper: Buffer } {
  const lower = varint(index);
  const upper = Buffer.from(lower);
  // The last byte of a varint has its high bit clear, so it can be raised without a carry.
  upper[upper.length - 1]! += 1;
  return { lower, upper };
}
