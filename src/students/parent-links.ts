import { requestParentLinks } from '../bridge';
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
