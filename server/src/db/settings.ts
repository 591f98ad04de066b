import { sql, type Db } from './index.ts';

// Platform-wide settings, one text per key.

/** Id of the customer-service account that "客服中心" opens. */
export const SETTING_CUSTOMER_SERVICE = 'customer_service_user_id';

export const getSetting = (db: Db, key: string): string | undefined =>
  sql<[string], { value: string }>(db, 'SELECT value FROM settings WHERE key = ?').get(key)?.value;

export function setSetting(db: Db, key: string, value: string): void {
  sql(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}
