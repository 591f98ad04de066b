import { createApp } from 'vue';
import './styles/tokens.css';
import './styles/base.css';
import { createWorld } from './createWorld';
import { afterPageLoad, createWebPlatform } from './native/web';
import { WORLD_KEY } from './nav/keys';
import Shell from './nav/Shell.vue';
import { preload } from './nav/views';
import { TAB_BAR } from './common/config';

/** How long after the page's load the other tab roots are warmed. */
const WARM_TABS_AFTER_MS = 3000;

const native = createWebPlatform();
const world = createWorld(native);

world.nav.start();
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

createApp(Shell).provide(WORLD_KEY, world).mount('#app');

// Once the first screen has drawn and settled, warm the other tab roots so a switch is
// instant; earlier they would compete with the first screen's own pictures and data.
const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 1500));
afterPageLoad(() => setTimeout(() => idle(() => TAB_BAR.list.forEach((t) => preload(t.path)), { timeout: 2000 }), WARM_TABS_AFTER_MS));
