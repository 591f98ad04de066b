import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const src = fileURLToPath(new URL('../src', import.meta.url));
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : []));

// Routes check fields and shape replies; the plugins and the socket servers ask the domain modules.
const OUTSIDE_THE_DATA_LAYER = /^(routes|plugins)\/|^(app|server)\.ts$|\/hub\.ts$/;
const SQL = /\bsql\s*[<(]|\.prepare\s*\(|\.exec\s*\(\s*`|\b(SELECT|INSERT|UPDATE|DELETE)\s+(\*|[a-z_]+\s*(,|FROM|INTO|SET))/;

it('keeps SQL inside the domain modules', () => {
  const offenders = filesUnder(src)
    .map((file) => relative(src, file).split('\\').join('/'))
    .filter((file) => OUTSIDE_THE_DATA_LAYER.test(file))
    .filter((file) => SQL.test(readFileSync(join(src, file), 'utf8')));
  expect(offenders).toEqual([]);
});
