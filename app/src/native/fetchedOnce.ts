/**
 * A file (or anything else) fetched at the first call and shared by every call
 * after it; one that did not come is fetched again at the next call, so a lost
 * connection costs a retry, not the feature. `asked()`: a fetch is on its way or
 * done.
 */
export function fetchedOnce<T>(fetch: () => Promise<T>): { (): Promise<T>; asked(): boolean } {
  let pending: Promise<T> | null = null;
  const get = () =>
    (pending ??= fetch().catch((err: unknown) => {
      pending = null;
      throw err;
    }));
  return Object.assign(get, { asked: () => pending !== null });
}
