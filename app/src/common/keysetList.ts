// A list the user pages through by keyset: the first page, then "the page after
// the last entry shown" as the list reaches the bottom. A shorter page is the
// last one; a page that arrives after the list was reloaded is dropped, and an
// entry the list already holds is not shown twice.
import { callApi } from './call';
import type { PageContext } from './world';

export interface KeysetState<T> {
  list: T[];
  loaded: boolean;
  finished: boolean;
  loadingMore: boolean;
  /** Grows with every reload, so a page of an older load knows it is stale. */
  seq: number;
}

export interface KeysetSource<T> {
  address: string;
  /** Entries asked for at a time. */
  size: number;
  read(data: unknown): T[];
  idOf(entry: T): string;
  /** Whether a failed first page still counts as loaded (the list then shows as empty). */
  loadedOnFailure: boolean;
}

type Ctx = Pick<PageContext, '$axios' | '$tools'>;

/** The first page again; a page still on its way is dropped. */
export async function loadFirstPage<T>(ctx: Ctx, state: KeysetState<T>, source: KeysetSource<T>): Promise<void> {
  const seq = ++state.seq;
  const res = await callApi(ctx, source.address, { pagenum: source.size });
  if (seq !== state.seq) return;
  if (res) {
    state.list = source.read(res.data);
    state.finished = state.list.length < source.size;
  } else if (!source.loadedOnFailure) return;
  state.loaded = true;
}

/** The page after the last entry shown, once the first page is in and while more may come. */
export async function loadNextPage<T>(ctx: Ctx, state: KeysetState<T>, source: KeysetSource<T>): Promise<void> {
  const { loaded, finished, loadingMore, list } = state;
  if (!loaded || finished || loadingMore || !list.length) return;
  const seq = state.seq;
  state.loadingMore = true;
  try {
    const res = await callApi(ctx, source.address, { last_id: source.idOf(list.at(-1)!), pagenum: source.size });
    if (!res || seq !== state.seq) return;
    const page = source.read(res.data);
    const seen = new Set(state.list.map(source.idOf));
    state.list.push(...page.filter((e) => !seen.has(source.idOf(e))));
    state.finished = page.length < source.size;
  } finally {
    state.loadingMore = false;
  }
}
