// The ordering of a paged list, its `orderBy`.

export interface OrderRecord {
  /** The ordering field; every list of the app is ordered by creation time. */
  name: 'dataCreate';
  /** "desc" newest first, "asc" oldest first. */
  type: 'asc' | 'desc';
}
