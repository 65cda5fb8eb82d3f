import { isMysqlMode, loadSettings } from '../store';
import { requestBridge } from './request';
import type { BridgeSuccess, StoredPhoto } from '../core';

export type BoardCallsReply = Omit<BridgeSuccess<'board_calls'>, 'success'>;

/** The board's open calls as the server gives a hall (null: not answered, or mode "local"). */
export async function fetchBoardCalls(date: string, sections: readonly string[]): Promise<BoardCallsReply | null> {
  const settings = await loadSettings();
  if (!isMysqlMode(settings)) return null;
  const reply = await requestBridge('board_calls', settings.database?.mysql ?? {}, { date, sections: sections.length > 0 ? [...sections] : null });
  if (reply.success !== true) return null;
  return { boardCalls: Array.isArray(reply.boardCalls) ? reply.boardCalls : [], sections: Array.isArray(reply.sections) ? reply.sections : [], overdueMinutes: reply.overdueMinutes };
}

/** The photos of the students the board shows; null when the server does not answer. */
export async function fetchBoardPhotos(date: string, studentIds: readonly string[]): Promise<StoredPhoto[] | null> {
  if (studentIds.length === 0) return [];
  try {
    const settings = await loadSettings();
    if (!isMysqlMode(settings)) return null;
    const reply = await requestBridge('board_photos', settings.database?.mysql ?? {}, { date, studentIds: [...studentIds] });
    return reply.success === true && Array.isArray(reply.photos) ? reply.photos : null;
  } catch {
    return null;
  }
}
