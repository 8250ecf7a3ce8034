// The categories questions are filed under, in their display order, and the current category
// (the category screen's, or the administrator-content filter). The list is read again each time
// a screen starts; a failed or empty read keeps what the app had. A visitor's look-up of one
// category is answered from the list when it can be; a member's always reads it afresh.
import { Injectable, inject, signal } from '@angular/core';
import { CATEGORIES } from '../model/collections';
import type { CategoryRecord } from '../model/category-record';
import { AppFailure } from './app-failure';
import { DocumentDatabase } from './backend/document-database';
import { UserAuth } from './session/user-auth';

/** What a select control's change event carries. */
export interface CategorySelection {
  detail?: { value?: unknown };
}

@Injectable({ providedIn: 'root' })
export class CategoryService {
  private readonly db = inject(DocumentDatabase);
  private readonly userAuth = inject(UserAuth);

  /** The categories, ordered by `orderIndex`. */
  readonly categories = signal<CategoryRecord[]>([]);
  /** The current category: the category screen's, or the administrator-content filter. */
  readonly categoryAdmin = signal<CategoryRecord | null>(null);
  /** The title of `categoryAdmin`. */
  readonly filterCategoryAdmin = signal<string | null>(null);

  /** Reads the categories in display order; an empty or failed read keeps the list. Always true. */
  async updateCategories(): Promise<boolean> {
    try {
      const snapshot = await this.db.collection(CATEGORIES).orderBy('orderIndex', 'asc').get();
      if (!snapshot.empty) this.categories.set(snapshot.docs.map((doc) => ({ ...doc.data(), id: doc.id }) as unknown as CategoryRecord));
    } catch (error) {
      console.error('Kelvora: the categories could not be read', error);
    }
    return true;
  }

  /**
   * The category with this id. A visitor is answered from what is at hand when possible; a member
   * always gets it fresh from the database. Fails with "CATEGORY_NOT_FOUND" when there is no such
   * category and with "OPERAZIONE_FAILED" when it cannot be read.
   */
  async getCategory(id: string, known?: CategoryRecord | null): Promise<CategoryRecord> {
    if (!this.userAuth.isLoggedUser()) {
      if (known?.id === id) return known;
      const listed = this.categories().find((category) => category.id === id);
      if (listed) return listed;
    }
    let snapshot;
    try {
      snapshot = await this.db.collection(CATEGORIES).doc(id).get();
    } catch (error) {
      throw new AppFailure('OPERAZIONE_FAILED', error);
    }
    const data = snapshot.data();
    if (!data) throw new AppFailure('CATEGORY_NOT_FOUND');
    return { ...data, id: snapshot.id } as unknown as CategoryRecord;
  }

  /** Makes `category`, or else the value of a select control's change event, the current category; null, null clears it. */
  setCategory(event?: CategorySelection | null, category?: CategoryRecord | null): void {
    const chosen = category ?? (event?.detail?.value as CategoryRecord | null | undefined) ?? null;
    this.categoryAdmin.set(chosen);
    this.filterCategoryAdmin.set(chosen?.title ?? null);
  }
}
