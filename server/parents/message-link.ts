import { database } from '../bridge/database';
import type { ServerConfig } from '../config';
import { issueParentLink } from './parent-links';

/**
 * The link a guardian's first message carries: a new link of theirs, at the address parents reach
 * (ZAV_PARENTS_URL). Without that address the server cannot know how a parent's phone reaches it,
 * so the message goes without a link. A link that cannot be issued (the guardian was deleted
 * meanwhile) never holds the message back.
 */
export function firstMessageLink(config: ServerConfig): (guardianId: string) => Promise<string | null> {
  return async (guardianId) => {
    const own = config.serverDatabase;
    if (!own || !config.parentsUrl) return null;
    try {
      const secret = await issueParentLink(await database(own), guardianId);
      return `${config.parentsUrl}#k=${secret}`;
    } catch (error) {
      console.warn(`Parents' messages: no link for a guardian's first message (${(error as Error).message})`);
      return null;
    }
  };
}
