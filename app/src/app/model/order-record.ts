// The ordering of a paged list, its `orderBy`.

export interface OrderRecord {
  /** The ordering field; every list of the app is ordered by creation time. */
  name: 'dataCreate';
  /** "desc" newest first, "asc" oldest first. */
  type: 'asc' | 'desc';
}

/** The order of every list when it is made: newest first. */
export const NEWEST_FIRST: OrderRecord = { name: 'dataCreate', type: 'desc' };
