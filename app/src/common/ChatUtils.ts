// Placeholder until the messaging engine lands.
import type { World } from './world';

export class ChatUtils {
  constructor(protected readonly world: World) {}
}
