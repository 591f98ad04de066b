// What the call modules take from the app: the platform, where the servers
// are, the event bus, the screen stack, the store and the log-out hooks.
import type { World } from '../common/world';

export type CallWorld = Pick<World, 'native' | 'origins' | 'events' | 'nav' | 'store' | 'onLogout'>;
