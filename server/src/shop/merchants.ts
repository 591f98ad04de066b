/*
 * Keeps one application row per user and moves it through the review states. Filing writes the row
 * as pending, the pending list feeds the reviewer, and the decision either stores a rejection
 * reason or creates the shop and marks the user as a shop owner. Filing and deciding each read the
 * current state and write inside one transaction, so a state check and the change it permits stand
 * or fall together.
 */
import { sql, type Db } from '../db/index.ts';
import { fail } from '../errors.ts';

// Applications to open a shop, and their review. An approved application
// opens the applicant's shop under the name applied for.

export const REVIEW = { PENDING: 1, APPROVED: 2, REJECTED: 3 } as const;

/**
 * `typedata` holds a REVIEW value; `reject` is empty unless the last decision was a rejection.
 */
export interface ApplicationRow {
  user_id: number;
  shopname: string;
  contacts: string;
  phone: string;
  address: string;
  category_id: number;
  business_image: string;
  card_front: string;
  card_back: string;
  typedata: number;
  reject: string;
}

/**
 * Leaves out the fields that submitApplication sets itself, so the form data carries neither an
 * owner nor a review state.
 */
export type NewApplication = Omit<ApplicationRow, 'user_id' | 'typedata' | 'reject'>;

export const findApplication = (db: Db, userId: number) => sql<[number], ApplicationRow>(db, 'SELECT * FROM shop_applications WHERE user_id = ?').get(userId);

/**
 * Longest waiting first: filing again renews `updated_at`, which puts a refiled application behind
 * those already waiting.
 */
export const pendingApplications = (db: Db) =>
  sql<[number], ApplicationRow>(db, 'SELECT * FROM shop_applications WHERE typedata = ? ORDER BY updated_at').all(REVIEW.PENDING);

/** Who uploaded a stored picture; null for the sandbox's own files, undefined when unknown. */
export const uploaderOf = (db: Db, path: string) => sql<[string], { user_id: number | null }>(db, 'SELECT user_id FROM uploads WHERE url = ?').get(path)?.user_id;

/** Files an application, or files it again after a rejection; never while one is under review or approved. */
export function submitApplication(db: Db, userId: number, a: NewApplication, now: number): void {
  db.transaction(() => {
    if (!sql<[number], { id: number }>(db, 'SELECT id FROM shop_categories WHERE id = ?').get(a.category_id)) throw fail('店铺类目不存在');
    const current = findApplication(db, userId);
    // A first-time applicant has no row, so `current` is undefined and both state checks pass.
    if (current?.typedata === REVIEW.PENDING) throw fail('申请正在审核中，请耐心等待');
    if (current?.typedata === REVIEW.APPROVED) throw fail('您已是商家，无需重复申请');
    // Refiling overwrites the rejected row: `typedata` goes from 3 back to 1 and the old reason is
    // cleared.
    sql(
      db,
      `INSERT INTO shop_applications (user_id, shopname, contacts, phone, address, category_id, business_image, card_front, card_back, typedata, reject, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?)
       ON CONFLICT (user_id) DO UPDATE SET shopname = excluded.shopname, contacts = excluded.contacts, phone = excluded.phone,
         address = excluded.address, category_id = excluded.category_id, business_image = excluded.business_image,
         card_front = excluded.card_front, card_back = excluded.card_back, typedata = excluded.typedata, reject = '', updated_at = excluded.updated_at`,
    ).run(userId, a.shopname, a.contacts, a.phone, a.address, a.category_id, a.business_image, a.card_front, a.card_back, REVIEW.PENDING, now);
  })();
}

/** The reviewer's decision on an application under review. */
export function reviewApplication(db: Db, userId: number, approve: boolean, reason: string, now: number): void {
  db.transaction(() => {
    const app = findApplication(db, userId);
    // A second decision on the same application stops here, because the first one moved it out of
    // PENDING.
    if (!app || app.typedata !== REVIEW.PENDING) throw fail('没有待审核的申请');
    // `||` also replaces an empty reason, so a rejected applicant always has some text to read.
    sql(db, 'UPDATE shop_applications SET typedata = ?, reject = ?, updated_at = ? WHERE user_id = ?').run(
      approve ? REVIEW.APPROVED : REVIEW.REJECTED,
      approve ? '' : reason || '资料不符合要求',
      now,
      userId,
    );
    if (!approve) return;
    // A conflicting shop row is skipped instead of throwing, so the approval still completes and
    // sets `is_shop`.
    sql(db, 'INSERT OR IGNORE INTO shops (owner_id, name, category_id, created_at) VALUES (?, ?, ?, ?)').run(userId, app.shopname, app.category_id, now);
    sql(db, 'UPDATE users SET is_shop = 1 WHERE id = ?').run(userId);
  })();
}
