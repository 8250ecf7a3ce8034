// The texts of the information pages (terms, privacy, about), kept by the operators in `INFO` so
// that they change without a new version of the app. A page that cannot be read, or holds no
// text, reads as none: the page then says that its text could not be had.
import { Injectable, inject } from '@angular/core';
import { DocumentDatabase } from '../core/backend/document-database';
import { INFO } from '../model/collections';
import type { InfoPageId } from '../model/documents';

@Injectable({ providedIn: 'root' })
export class InfoPages {
  private readonly db = inject(DocumentDatabase);

  /** The page's formatted text, or null when there is none or it cannot be read. */
  async readInfo(id: InfoPageId): Promise<string | null> {
    try {
      const text: unknown = (await this.db.collection(INFO).doc(id).get()).data()?.['text'];
      return typeof text === 'string' && text !== '' ? text : null;
    } catch (error) {
      console.error(`Kelvora: the information page ${id} could not be read`, error);
      return null;
    }
  }
}
