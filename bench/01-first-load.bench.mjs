// Bytes on the wire of what the home tab loads first (the shell with its static
// imports, plus the home route's chunk with its imports, JS and CSS): the brotli
// twins the sandbox sends a phone that takes brotli, the gzip twins for one that
// takes only gzip, and the raw size. Also the largest route chunk. Builds the app
// into app/dist-bench, so a running `npm start` keeps its files.
import { spawnSync } from 'node:child_process';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist-bench');
const kb = (n) => (n / 1024).toFixed(1) + ' KB';
/** The size a phone receives: the build's twin when there is one (as the sandbox serves it), else the file. */
const twin = (ext) => (file) => {
  const p = join(dist, file);
  return existsSync(p + ext) ? statSync(p + ext).size : statSync(p).size;
};
const br = twin('.br');
const gz = twin('.gz');
const raw = (file) => statSync(join(dist, file)).size;

export default async function firstLoad() {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore', env: { ...process.env, APP_OUT_DIR: 'dist-bench' } });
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
  const sum = (files, size = br) => [...new Set(files)].reduce((n, f) => n + size(f), 0);
  const js = jsOf(first);
  const css = cssOf(first);
  const both = [...js, ...css];
  console.log(`home tab first load, JS + CSS on the wire: ${kb(sum(both))} brotli, ${kb(sum(both, gz))} gzip, ${kb(sum(both, raw))} uncompressed   [target ≤ 120 KB]`);
  console.log(`  JS ${kb(sum(js))} brotli (shell ${kb(sum(jsOf(shell)))}), CSS ${kb(sum(css))} brotli${homeKey ? '' : ' (home tab has no chunk of its own yet)'}`);
  const routes = Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry && /\/pages\d?\//.test(k));
  const beyondShell = (k) => [...closure(k, new Set(shell))].filter((x) => !shell.has(x));
  const sized = routes.map((k) => ({ k, n: sum(jsOf(beyondShell(k))) })).sort((a, b) => b.n - a.n);
  if (sized[0]) console.log(`largest route chunk (with what it adds to the shell): ${sized[0].k} ${kb(sized[0].n)} brotli`);
  console.log(`route chunks: ${routes.length}`);
}
