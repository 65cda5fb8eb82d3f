import type { NoticeChannel } from '../../src/core';
import type { Database } from '../bridge/database';

// The channel each database's messages go by, for `notify_status`; a database without one (a
// one-PC install's, a page's own connection) has none, and its gates open their own chats.
const channels = new WeakMap<Database, NoticeChannel>();

export function notifyChannelOf(db: Database): NoticeChannel | null {
  return channels.get(db) ?? null;
}

export function setNotifyChannel(db: Database, channel: NoticeChannel | null): void {
  if (channel) channels.set(db, channel);
  else channels.delete(db);
}
