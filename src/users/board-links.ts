import { readBoardDevices, removeBoardDevices } from '../bridge';
import { isMysqlMode, loadSettings } from '../store';

/** How many hall screens each user keeps linked on the school server; empty in local mode. */
export async function readBoardLinks(): Promise<Record<string, number>> {
  const settings = await loadSettings();
  if (!isMysqlMode(settings)) return {};
  return (await readBoardDevices(settings.database?.mysql ?? {})) ?? {};
}

/** Where the school server holds the users: only there is a gate kept signed in by a link. */
export async function gatesCanBeKept(): Promise<boolean> {
  return isMysqlMode(await loadSettings());
}

/** The label a staff gate's link carries on the server. */
export const GATE_LINK_LABEL = 'بوابة مدرسة';

/** Unlinks every hall screen of a user: each shows the login at its next exchange. */
export async function unlinkBoards(userId: string): Promise<{ counts: Record<string, number> } | { error: string }> {
  const settings = await loadSettings();
  if (!isMysqlMode(settings)) return { counts: {} };
  return removeBoardDevices(settings.database?.mysql ?? {}, userId);
}
