import { sql, type Db } from '../db/index.ts';

// The outside services the home tab lists by category.

export interface CategoryRow {
  id: number;
  name: string;
  image: string;
}

export interface EntryRow {
  category_id: number;
  name: string;
  ex_image: string;
  /** The web address a tap on the entry opens. */
  url: string;
}

export function externalCatalogue(db: Db): { categories: CategoryRow[]; entries: EntryRow[] } {
  return {
    categories: sql<[], CategoryRow>(db, 'SELECT id, name, image FROM external_categories ORDER BY sort, id').all(),
    entries: sql<[], EntryRow>(db, 'SELECT category_id, name, ex_image, url FROM external_entries ORDER BY sort, id').all(),
  };
}
