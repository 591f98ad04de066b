import { sql, type Db } from '../db/index.ts';
import { fail } from '../errors.ts';
import type { StoredUpload } from '../plugins/uploads.ts';
import { MAX_PICTURES } from './posts.ts';

// The pictures of a new post: the addresses the client joined with ",", each a
// picture that the poster uploaded to this server. Outside, `data:` and
// `javascript:` addresses, other people's uploads and non-pictures are refused,
// so a post can only ever show files this server holds and vouches for.

export type Resolve = (address: string) => StoredUpload | undefined;

/** The paths under /uploads of the post's pictures, in the given order. */
export function postImages(db: Db, userId: number, joined: string, resolve: Resolve): string[] {
  const addresses = joined
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (addresses.length > MAX_PICTURES) throw fail(`最多只能发布${MAX_PICTURES}张图片`);
  return addresses.map((address) => {
    const stored = resolve(address);
    const owner = stored && sql<[string], { user_id: number | null }>(db, 'SELECT user_id FROM uploads WHERE url = ?').get(stored.url);
    if (stored?.kind !== 'image' || owner?.user_id !== userId) throw fail('图片必须是自己上传的图片');
    return stored.url;
  });
}
