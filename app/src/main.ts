import { createApp } from 'vue';
import './styles/tokens.css';
import './styles/base.css';
import { createWorld } from './createWorld';
import { createWebPlatform, warmServices } from './native/web';
import { afterFirstScreen, installOfflineCache } from './native/web/afterFirstScreen';
import { applyAppSheets, nextTask } from './native/web/boot';
import { warmUi } from './native/web/ui';
import { WORLD_KEY } from './nav/keys';
import Shell from './nav/Shell.vue';
import { preload, viewsSettled } from './nav/views';
import { TAB_BAR } from './common/config';

// The start runs as a few short tasks, not one long one: the page's frame is
// painted first, and a tap meanwhile is answered between the steps. The app's
// stylesheets are applied at once and the app mounts only when they are in.
let mounted: () => void = () => undefined;
const appMounted = new Promise<void>((up) => (mounted = up));
/** Runs `fn` once the app has mounted its first screen and the page is loaded and idle. */
const afterMount = (fn: () => void) => void appMounted.then(() => afterFirstScreen(fn));

async function start() {
  const sheets = applyAppSheets();
  await nextTask();

  const native = createWebPlatform();
  // The call modules' file is fetched a moment after the first screen is drawn,
  // whoever asks for it first (the home tab's signalling login asks at once): it
  // never competes with the first screen's own files, data and pictures.
  const CALLS_AFTER_MS = 1000;
  const firstScreenUp = new Promise<void>((up) => afterMount(() => void viewsSettled().then(() => setTimeout(up, CALLS_AFTER_MS))));
  const world = createWorld(native, { fetchCallModules: () => firstScreenUp.then(() => import('./until')).then((m) => m.createCallModules) });

  world.nav.start();
  // The screen in front is asked for now, so that its file is read while the rest starts.
  const front = world.nav.top();
  if (front?.def) preload(front.route);
  await nextTask();

  native.visibility.onShow(() => {
    world.app.show();
    world.nav.appShow();
  });
  native.visibility.onHide(() => {
    world.app.hide();
    world.nav.appHide();
  });
  void world.app.launch();
  world.app.show();
  await sheets;
  await nextTask();

  createApp(Shell).provide(WORLD_KEY, world).mount('#app');
  mounted();
}
void start();

// After the first screen has drawn, warm the other tab roots so a switch is instant;
// the offline cache comes after that, so its downloads never compete with either.
// The page's load comes as soon as the entry has run, before the first screen's data
// and pictures: the warming waits a little longer, until those have had the network.
// One tab root at each idle moment: all of them at once is one long task that a tap
// made meanwhile waits behind.
const WARM_TABS_AFTER_MS = 3000;
const warmTabs = (left: string[]) => {
  const [next, ...rest] = left;
  if (next === undefined) return afterFirstScreen(installOfflineCache, 2);
  preload(next);
  afterFirstScreen(() => warmTabs(rest));
};
afterMount(() => void viewsSettled().then(() => setTimeout(() => warmTabs(TAB_BAR.list.map((t) => t.path)), WARM_TABS_AFTER_MS)));

// The toasts and dialogs, the file chooser and the other services come at the
// user's first touch: what a tap leads to (a notice, a chooser) then shows at
// once, and a start that nobody touches never fetches them.
document.addEventListener(
  'pointerdown',
  () => {
    warmUi();
    warmServices();
  },
  { once: true, capture: true, passive: true },
);
