import type { InjectionKey } from 'vue';
import type { World } from '../common/world';
import type { Entry } from './Navigator';

export const WORLD_KEY: InjectionKey<World> = Symbol('world');
export const ENTRY_KEY: InjectionKey<Entry> = Symbol('entry');
