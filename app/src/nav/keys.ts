import type { InjectionKey } from 'vue';
import type { World } from '../common/world';
import type { Entry, Navigator } from './Navigator';

/** The world as the shell and the views see it: with the navigator itself, not only what screens may ask of it. */
export type AppWorld = World & { nav: Navigator };

export const WORLD_KEY: InjectionKey<AppWorld> = Symbol('world');
export const ENTRY_KEY: InjectionKey<Entry> = Symbol('entry');
