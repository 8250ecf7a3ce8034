// The rewards list of the rewards page, read in pages of ten, newest first. It fills the record it
// is handed and announces every change on `listChanged$`.
//
// What a page does when things go wrong or overlap:
// - one page of a record is read at a time: a second request while one is under way (the member
//   listener and the page's entry both ask at the first visit, a quick scroll) is refused, and a
//   reward already in the list is never added again;
// - `refresh` starts a new generation of the record: whatever an earlier read brings back (a page,
//   a look-ahead's verdict) is dropped;
// - a page with fewer than ten rewards is the last one; after a full page a look-ahead decides;
// - a failed read ends the list until the member reloads it; offline, the member is told and the
//   list stays as it is.
import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import type { Query } from '../core/backend/backend-types';
import { DocumentDatabase } from '../core/backend/document-database';
import { ConnectionState } from '../core/connection-state';
import { Messages } from '../core/messages';
import { GIFTS } from '../model/collections';
import type { GiftDoc } from '../model/documents';
import { setLast, type PageCursor } from '../model/paged-list';

/** Page size of the rewards list. */
export const limitGifts = 10;
/** After an empty look-ahead, the list is closed this much later. */
const STOP_DELAY_MS = 500;
/** The infinite scroll's step ends this much after it was asked for. */
const SCROLL_STEP_MS = 500;

export interface GiftEntry {
  id: string;
  data: GiftDoc;
}

export interface GiftList {
  /** The `dataCreate` of the last reward received, or `setLast` before the first page. */
  lastGifts: PageCursor;
  /** No further page exists. */
  stopGifts: boolean;
  /** A (re)load is under way; placeholders are shown. */
  loadingGifts: boolean;
  gifts: GiftEntry[];
}

/** The part of the toolkit's infinite-scroll event the list uses. */
export interface InfiniteScrollStep {
  target: { complete(): unknown; disabled: boolean };
}

export function newGiftList(): GiftList {
  return { lastGifts: setLast, stopGifts: false, loadingGifts: false, gifts: [] };
}

interface ListProgress {
  generation: number;
  /** A page read is under way. */
  reading: boolean;
}

@Injectable({ providedIn: 'root' })
export class GiftListService {
  private readonly db = inject(DocumentDatabase);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);

  private readonly changes = new Subject<GiftList>();
  /** Every list record just changed. */
  readonly listChanged$ = this.changes.asObservable();
  private readonly progress = new WeakMap<GiftList, ListProgress>();

  /** Reads the list's next page (its first while the cursor is `setLast`). False when refused: offline, or a page already under way. */
  async showoldGifts(list: GiftList): Promise<boolean> {
    if (!this.connection.getConnection()) {
      list.loadingGifts = false;
      this.changed(list);
      void this.messages.callToast('MUST_BE_CONNECTED');
      return false;
    }
    const progress = this.progressOf(list);
    if (progress.reading) return false;
    progress.reading = true;
    const generation = progress.generation;
    const current = () => this.progressOf(list).generation === generation;
    try {
      const page = await this.pageQuery(list).get();
      if (!current()) return true;
      if (page.empty) {
        this.finish(list);
        return true;
      }
      for (const doc of page.docs) {
        const data = doc.data() as unknown as GiftDoc;
        list.lastGifts = data.dataCreate;
        if (!list.gifts.some((shown) => shown.id === doc.id)) list.gifts.push({ id: doc.id, data });
      }
      list.loadingGifts = false;
      if (page.size >= limitGifts) void this.hasNextGifts(list, generation);
      else list.stopGifts = true;
      this.changed(list);
    } catch (error) {
      console.error('Kelvora: a page of rewards could not be read', error);
      if (current()) this.finish(list);
    } finally {
      // a refresh meanwhile has given the record a progress of its own
      progress.reading = false;
    }
    return true;
  }

  /** Empties the list and reads its first page again; whatever earlier reads bring back is dropped. */
  refresh(list: GiftList): Promise<boolean> {
    this.resetVariable(list);
    return this.showoldGifts(list);
  }

  /** Back to before the first page, shown as loading; a read under way no longer counts. */
  resetVariable(list: GiftList): void {
    const progress = this.progressOf(list);
    this.progress.set(list, { generation: progress.generation + 1, reading: false });
    list.lastGifts = setLast;
    list.gifts = [];
    list.stopGifts = false;
    list.loadingGifts = true;
    this.changed(list);
  }

  /** The infinite scroll's step: ends it, then closes the scroll for good or reads the next page. */
  loadDataGifts(event: InfiniteScrollStep, list: GiftList): void {
    setTimeout(() => {
      void event.target.complete();
      if (list.stopGifts) event.target.disabled = true;
      else void this.showoldGifts(list);
    }, SCROLL_STEP_MS);
  }

  private async hasNextGifts(list: GiftList, generation: number): Promise<void> {
    try {
      const probe = await this.pageQuery(list).get();
      if (!probe.empty) return;
      setTimeout(() => {
        if (this.progressOf(list).generation !== generation) return;
        list.stopGifts = true;
        this.changed(list);
      }, STOP_DELAY_MS);
    } catch (error) {
      console.error('Kelvora: the look-ahead for more rewards failed', error);
    }
  }

  private pageQuery(list: GiftList): Query {
    const query = this.db.collection(GIFTS).where('deleted', '==', false).orderBy('dataCreate', 'desc').limit(limitGifts);
    return list.lastGifts === setLast ? query : query.startAfter(list.lastGifts);
  }

  private finish(list: GiftList): void {
    list.loadingGifts = false;
    list.stopGifts = true;
    this.changed(list);
  }

  private progressOf(list: GiftList): ListProgress {
    let progress = this.progress.get(list);
    if (!progress) {
      progress = { generation: 0, reading: false };
      this.progress.set(list, progress);
    }
    return progress;
  }

  private changed(list: GiftList): void {
    this.changes.next(list);
  }
}
