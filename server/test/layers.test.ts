import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = fileURLToPath(new URL('../src', import.meta.url));
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : []));
const files = filesUnder(src).map((file) => relative(src, file).split('\\').join('/'));
const text = (file: string) => readFileSync(join(src, file), 'utf8');

// Routes check fields and shape replies; the plugins and the socket servers ask the domain modules.
const OUTSIDE_THE_DATA_LAYER = /^(routes|plugins)\/|^(app|server)\.ts$|\/hub\.ts$/;
const SQL = /\bsql\s*[<(]|\.prepare\s*\(|\.exec\s*\(\s*`|\b(SELECT|INSERT|UPDATE|DELETE)\s+(\*|[a-z_]+\s*(,|FROM|INTO|SET))/;

it('keeps SQL inside the domain modules', () => {
  const offenders = files.filter((file) => OUTSIDE_THE_DATA_LAYER.test(file)).filter((file) => SQL.test(text(file)));
  expect(offenders).toEqual([]);
});

/** The files a file imports, as paths under src (imports of packages left out). */
function importsOf(file: string): string[] {
  const found = [...text(file).matchAll(/^(?:import|export)\b[^;]*?\bfrom\s+'(\.[^']+)'|^import\s+'(\.[^']+)'/gm)];
  return found.map((m) => normalize(join(dirname(file), m[1] ?? m[2]!)).split('\\').join('/'));
}
const edges = files.flatMap((from) => importsOf(from).map((to) => ({ from, to })));

const folderOf = (file: string) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : null);
/** Route files register operations (a default-exported plugin); the others in routes/ are their shared field and reply helpers. */
const isRouteFile = (file: string) => file.startsWith('routes/') && file !== 'routes/index.ts' && /^export default /m.test(text(file));
const NOT_DOMAINS = new Set(['routes', 'plugins', 'seed', 'db']);
const isDomain = (file: string) => {
  const folder = folderOf(file);
  return folder !== null && !NOT_DOMAINS.has(folder);
};

describe('layers', () => {
  it('the storage layer imports nothing above it', () => {
    const offenders = edges.filter(({ from, to }) => from.startsWith('db/') && !to.startsWith('db/') && folderOf(to) !== null);
    expect(offenders).toEqual([]);
  });

  it('no route imports another route, and no domain imports a route', () => {
    const offenders = edges.filter(({ from, to }) => (from.startsWith('routes/') && from !== 'routes/index.ts' && isRouteFile(to)) || (isDomain(from) && to.startsWith('routes/')));
    expect(offenders).toEqual([]);
  });

  // The one loop left: the chat hub fans out to a group's members, and inviting into a group asks the chat's friendships.
  const SHARED_SOCIAL_GRAPH = 'chat → groups → chat';

  it('the domains import each other one way only', () => {
    const next = new Map<string, Set<string>>();
    for (const { from, to } of edges) {
      if (!isDomain(from) || !isDomain(to) || folderOf(from) === folderOf(to)) continue;
      const set = next.get(folderOf(from)!) ?? new Set<string>();
      next.set(folderOf(from)!, set.add(folderOf(to)!));
    }
    const loops: string[] = [];
    const walk = (path: string[]) => {
      for (const to of next.get(path[path.length - 1]!) ?? []) {
        if (to === path[0]) loops.push([...path, to].join(' → '));
        else if (!path.includes(to) && to > path[0]!) walk([...path, to]);
      }
    };
    for (const start of next.keys()) walk([start]);
    expect(loops.filter((loop) => loop !== SHARED_SOCIAL_GRAPH)).toEqual([]);
  });
});
