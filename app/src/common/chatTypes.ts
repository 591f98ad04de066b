// Shapes shared by the chat engine, the store and the screens.

export type Id = string | number;

/** The only user fields that travel in messages and call invitations. */
export interface Profile {
  id: Id;
  nickname: string;
  avatar: string;
}

/** One conversation of the session list. */
export interface SessionItem {
  id: Id;
  /** 1 one-to-one with a friend, 2 group, 3 another one-to-one kind. */
  type: number;
  source?: Profile;
  num: number;
  end_msg?: string;
  end_msg_type?: string;
  updatetime?: string;
  /** The last message's record id. */
  msg_id?: Id;
  /** The last message was recalled: the row shows the grey line. */
  end_recalled?: number;
  /** The user's own settings: kept on top; shown with a dot and left out of the tab's total. */
  pinned?: number;
  muted?: number;
  /** An unread message mentions the user ("[有人@我]"). */
  mention?: number;
  [field: string]: unknown;
}

/** An incoming friend application: the "addfriend" frame as received plus our marks. */
export interface FriendApply {
  from_id: unknown;
  status: number;
  apply_time: number;
  [field: string]: unknown;
}

/** Any frame of the chat connection: a JSON object whose `type` names its kind. */
export type Frame = Record<string, any>;

/** What the store and the screens need of the chat connection object. */
export interface ChatSocketLike {
  close(): void;
  getChatList(): Promise<SessionItem[] | undefined>;
  getFriendApply(): FriendApply[];
  /** Announces the home tab's badge from the session list as it is now. */
  updateBadge(): void;
  /** Writes a frame; "say" frames are kept until the server confirms them. */
  send(frame: Frame): void;
  /** Stamps the sender's user id (`uid`) on a record and returns the same record. */
  formatSendData<T extends Frame>(record: T): T;
  /** Resets the unread count of the conversation of this id and kind (1 one-to-one, 2 group). */
  readChatItem(id: Id, kind: number | string): void;
  /** Tells the server that a user joins a group. */
  updateGroupUsers(record: { uid: Id; groupId: Id }): void;
  createChatObject(record: Frame): void;
  destoryChatObject(): void;
}

/** Ids are compared by value: 7 and "7" name the same entry. */
export const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
