#!/usr/bin/env node
// Cuts Vant's icon font down to the glyphs the app draws and writes the result
// to app/src/styles/icons-used.woff2 plus the list of their code points
// (icons-used.json). The build serves that small font for those code points and
// keeps the whole font as a separate file that only loads when a screen draws a
// glyph outside the list. Run it after using a new icon name:
//   node scripts/subset-icons.mjs
// It needs the fontTools subsetter (Debian: apt-get install python3-fonttools python3-brotli).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const styles = join(root, 'app', 'src', 'styles');
const require = createRequire(join(root, 'app', 'package.json'));
const css = readFileSync(join(dirname(require.resolve('vant/package.json')), 'es', 'icon', 'index.css'), 'utf8');

/** name → code point, from Vant's own glyph rules. */
const glyphs = new Map([...css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)].map((m) => [m[1], parseInt(m[2], 16)]));

// Glyphs Vant's own components draw (cell arrows, field and search clear, image
// placeholders, toast results, popup and action-sheet close, checkbox).
const VANT_INTERNAL = ['arrow', 'arrow-left', 'arrow-up', 'arrow-down', 'cross', 'success', 'fail', 'clear', 'photo', 'photo-fail', 'search', 'close', 'passed'];

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* sources(p);
    else if (/\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts')) yield p;
  }
}
// Every quoted word in the sources that names a glyph: over-inclusive on purpose
// (a stray word costs a few bytes; a missed icon would fetch the whole font).
const used = new Set(VANT_INTERNAL);
for (const file of sources(join(root, 'app', 'src'))) {
  for (const m of readFileSync(file, 'utf8').matchAll(/["'`]([a-z][a-z0-9-]*)["'`]/g)) if (glyphs.has(m[1])) used.add(m[1]);
}
const names = [...used].filter((n) => glyphs.has(n)).sort();
const points = names.map((n) => glyphs.get(n));

const b64 = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)?.[1];
if (!b64) throw new Error('the icon font was not found in vant/es/icon/index.css');
const work = mkdtempSync(join(tmpdir(), 'icons-'));
writeFileSync(join(work, 'all.woff2'), Buffer.from(b64, 'base64'));
const python = process.env.PYTHON ?? '/usr/bin/python3';
const r = spawnSync(
  python,
  ['-m', 'fontTools.subset', join(work, 'all.woff2'), `--unicodes=${points.map((p) => p.toString(16)).join(',')}`, '--flavor=woff2', `--output-file=${join(styles, 'icons-used.woff2')}`, '--no-hinting', '--desubroutinize'],
  { stdio: 'inherit' },
);
if (r.status !== 0) process.exit(r.status ?? 1);
writeFileSync(join(styles, 'icons-used.json'), JSON.stringify({ names, codePoints: points.map((p) => p.toString(16)) }, null, 2) + '\n');
console.log(`${names.length} glyphs → ${statSync(join(styles, 'icons-used.woff2')).size} bytes`);
