/**
 * A column that holds a JSON list of texts (a post's or a goods item's pictures):
 * its texts, anything else in it left out, and none when it does not parse.
 */
export function storedList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
