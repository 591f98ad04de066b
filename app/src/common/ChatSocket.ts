// Placeholder until the messaging engine lands: keeps the store's contract.
import type { ChatSocketLike, FriendApply, SessionItem } from './chatTypes';
import type { World } from './world';

export class ChatSocket implements ChatSocketLike {
  constructor(
    readonly url: string,
    protected readonly world: World,
  ) {}
  close() {}
  async getChatList(): Promise<SessionItem[] | undefined> {
    return undefined;
  }
  getFriendApply(): FriendApply[] {
    return [];
  }
  updateBadge() {}
}
