// Gzip size of the JavaScript the home tab loads first (the shell with its static
// imports, plus the home route's chunk with its imports), and of the largest route chunk.
import { spawnSync } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const kb = (n) => (n / 1024).toFixed(1) + ' KB';
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;

export default async function firstLoad() {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  if (r.status !== 0 || !existsSync(join(dist, '.vite', 'manifest.json'))) throw new Error('app build failed');
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
  const closure = (key, seen = new Set()) => {
    const m = manifest[key];
    if (!m || seen.has(key)) return seen;
    seen.add(key);
    for (const i of m.imports ?? []) closure(i, seen);
    return seen;
  };
  const jsOf = (keys) => [...keys].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
  const cssOf = (keys) => [...keys].flatMap((k) => manifest[k].css ?? []);
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  const shell = closure(entryKey);
  const homeKey = Object.keys(manifest).find((k) => k.endsWith('pages/index/index.vue'));
  const home = homeKey ? closure(homeKey, new Set(shell)) : shell;
  // (closure() fills the set it is given, so `home` holds the shell too.)
  const first = new Set([...shell, ...home]);
  const sum = (files) => [...new Set(files)].reduce((n, f) => n + gz(f), 0);
  console.log(`first load JS (shell + home tab): ${kb(sum(jsOf(first)))} gzip   [target ≤ 120 KB]`);
  console.log(`  shell ${kb(sum(jsOf(shell)))}${homeKey ? '' : ' (home tab has no chunk of its own yet)'}`);
  console.log(`first load CSS: ${kb(sum(cssOf(first)))} gzip`);
  const routes = Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry && /\/pages\d?\//.test(k));
  const beyondShell = (k) => [...closure(k, new Set(shell))].filter((x) => !shell.has(x));
  const sized = routes.map((k) => ({ k, n: sum(jsOf(beyondShell(k))) })).sort((a, b) => b.n - a.n);
  if (sized[0]) console.log(`largest route chunk (with what it adds to the shell): ${sized[0].k} ${kb(sized[0].n)} gzip`);
  console.log(`route chunks: ${routes.length}`);
}
