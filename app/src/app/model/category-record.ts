// A category as the app holds it: its document with the document id beside the fields.
import type { CategoryDoc } from './documents';

export interface CategoryRecord extends CategoryDoc {
  id: string;
}
