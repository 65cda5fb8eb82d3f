import { currentMirror, isMysqlMode, type MirrorRequest, type MirrorOutcome } from './mirror-hook';
import { loadSettings } from './settings';

/** Repeats a data operation on the server in mode "mysql"; nothing in mode "local". */
export async function mirror(request: MirrorRequest): Promise<MirrorOutcome> {
  const settings = await loadSettings();
  if (!isMysqlMode(settings)) return {};
  return (await currentMirror().mirror(request, settings)) ?? {};
}
