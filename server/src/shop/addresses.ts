import { areaList } from '@vant/area-data';
import { sql, type Db } from '../db/index.ts';
import { fail } from '../errors.ts';

// Delivery addresses. The region must be a real province / city / district
// triple of the region table the client's picker shows.

export interface AddressRow {
  id: number;
  user_id: number;
  name: string;
  tel: string;
  province: string;
  city: string;
  area: string;
  area_code: string;
  address: string;
  is_default: number;
}

/** How many addresses one user keeps at most. */
export const MAX_ADDRESSES = 30;

const provinces = areaList.province_list as Record<string, string>;
const cities = areaList.city_list as Record<string, string>;
const counties = areaList.county_list as Record<string, string>;

/**
 * The district code of a province, city and district named as the picker
 * names them; undefined when the three do not belong together.
 */
export function regionCode(province: string, city: string, area: string): string | undefined {
  for (const [code, name] of Object.entries(counties)) {
    if (name !== area) continue;
    if (cities[`${code.slice(0, 4)}00`] === city && provinces[`${code.slice(0, 2)}0000`] === province) return code;
  }
  return undefined;
}

export const listAddresses = (db: Db, userId: number) =>
  sql<[number], AddressRow>(db, 'SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC').all(userId);

export const defaultAddress = (db: Db, userId: number) =>
  sql<[number], AddressRow>(db, 'SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT 1').get(userId);

export const findAddress = (db: Db, userId: number, id: number) =>
  sql<[number, number], AddressRow>(db, 'SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(id, userId);

export interface NewAddress {
  name: string;
  tel: string;
  province: string;
  city: string;
  area: string;
  address: string;
  isDefault: boolean;
}

/** Stores an address; a new default takes the mark from the old one. Answers its id. */
export function addAddress(db: Db, userId: number, a: NewAddress, now: number): number {
  const code = regionCode(a.province, a.city, a.area);
  if (!code) throw fail('所在地区不正确');
  return db.transaction(() => {
    const count = sql<[number], { n: number }>(db, 'SELECT count(*) AS n FROM addresses WHERE user_id = ?').get(userId)!.n;
    if (count >= MAX_ADDRESSES) throw fail(`最多保存${MAX_ADDRESSES}个地址`);
    // The first address is the default whatever the switch said, so checkout always finds one.
    const isDefault = a.isDefault || count === 0;
    if (isDefault) sql(db, 'UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(userId);
    return Number(
      sql(
        db,
        `INSERT INTO addresses (user_id, name, tel, province, city, area, area_code, address, is_default, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(userId, a.name, a.tel, a.province, a.city, a.area, code, a.address, isDefault ? 1 : 0, now).lastInsertRowid,
    );
  })();
}

/** Removes one of the user's addresses; another one becomes the default when the default went. */
export function deleteAddress(db: Db, userId: number, id: number): void {
  db.transaction(() => {
    const row = findAddress(db, userId, id);
    if (!row) throw fail('地址不存在');
    sql(db, 'DELETE FROM addresses WHERE id = ?').run(id);
    if (row.is_default) sql(db, 'UPDATE addresses SET is_default = 1 WHERE id = (SELECT id FROM addresses WHERE user_id = ? ORDER BY id DESC LIMIT 1)').run(userId);
  })();
}

/** The address as the screens show it: the region and the street in one line. */
export const fullLine = (a: AddressRow) => `${a.province}${a.city === a.province ? '' : a.city}${a.area}${a.address}`;
