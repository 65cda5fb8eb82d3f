import { requestParentLinks, revokeParentLinks } from '../bridge';
import type { GuardianCardRequest } from '../printing';
import { loadSettings } from '../store';

export const PARENT_LINKS_FAILED = 'تعذر إصدار روابط أولياء الأمور من خادم المدرسة، فطُبعت البطاقات دون رمز QR';

/**
 * The links a print of guardians' cards carries, one new link per guardian printed: on the school
 * server, for a user who holds STUDENTS. Elsewhere (local mode, a gate naming its own connection) the
 * cards print without a code; a server that refuses or cannot be reached says why through `onFailure`.
 */
export function parentLinkIssuer(mayIssue: boolean, onFailure: (error: string) => void): GuardianCardRequest['parentLinks'] {
  if (!mayIssue) return undefined;
  return async (guardianIds) => {
    const settings = await loadSettings();
    if (settings.database?.mode !== 'mysql') return new Map();
    const reply = await requestParentLinks(settings.database.mysql, guardianIds);
    if ('error' in reply) {
      onFailure(reply.error);
      return new Map();
    }
    return reply.links;
  };
}

/** Whether this gate works on the school server, where guardians' links to the parents' page live. */
export async function parentLinksHere(): Promise<boolean> {
  return (await loadSettings()).database?.mode === 'mysql';
}

/** Ends every link of the guardian to the parents' page, and the pages they opened: how many, or why not. */
export async function endParentLinks(guardianId: string): Promise<{ revoked: number } | { error: string }> {
  const settings = await loadSettings();
  if (settings.database?.mode !== 'mysql') return { revoked: 0 };
  return revokeParentLinks(settings.database.mysql, guardianId);
}
