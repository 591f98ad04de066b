import type { StorageService } from '../types';

// Values are kept as JSON so numbers, records and lists come back as they went in.
export function webStorage(ls: Storage = window.localStorage): StorageService {
  return {
    get(key) {
      const raw = ls.getItem(key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        return raw as never;
      }
    },
    set(key, value) {
      ls.setItem(key, JSON.stringify(value === undefined ? '' : value));
    },
    remove(key) {
      ls.removeItem(key);
    },
    keys() {
      const out: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
    sizeKB() {
      let chars = 0;
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k !== null) chars += k.length + (ls.getItem(k)?.length ?? 0);
      }
      // localStorage keeps UTF-16: two bytes a character.
      return (chars * 2) / 1024;
    },
    clear() {
      ls.clear();
    },
  };
}
