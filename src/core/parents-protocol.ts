/**
 * What the parents' page and the school server say to each other. The page holds no staff session
 * and reaches no bridge action: these few routes are all it has, each answering for the one guardian
 * whose link opened it.
 */

/**
 * A staff holder of STUDENTS asks for a link per guardian (`{ guardianIds }`, as a print of their
 * cards does), or ends all of one guardian's (`{ guardianId }`).
 */
export const PARENT_LINK_PATH = '/api/session/parent-link';
export const PARENT_LINK_REVOKE_PATH = '/api/session/parent-link/revoke';
/** Where the parent's own cookie is sent, and nowhere else. */
export const PARENTS_API = '/api/parents';
export const PARENT_EXCHANGE_PATH = `${PARENTS_API}/session`;
export const PARENT_STATE_PATH = `${PARENTS_API}/state`;
export const PARENT_AT_GATE_PATH = `${PARENTS_API}/at-gate`;
export const PARENT_ARRIVING_PATH = `${PARENTS_API}/arriving`;
/** The page itself, as the server serves it. */
export const PARENTS_PAGE_PATH = '/parents';
/** The minutes the second button announces. */
export const ARRIVING_MINUTES = 5;

/** At most this many links in one request: a print of the school's cards asks in parts. */
export const MAX_LINKS_PER_REQUEST = 500;

/** A new link: its secret is here once, and the link to print or send. */
export interface IssuedParentLink {
  guardianId: string;
  secret: string;
  link: string;
}

/** The links issued, one per guardian the server holds (one it does not is left out). */
export type ParentLinkReply = { success: true; links: IssuedParentLink[] } | { success: false; error: string; sessions?: false };

export type ParentRevokeReply = { success: true; revoked: number } | { success: false; error: string; sessions?: false };

/** `ended`: the link (or the session it opened) no longer stands; the page says so and asks nothing more. */
export type ParentFailure = { success: false; error: string; ended?: true };

export type ParentExchangeReply = { success: true } | ParentFailure;

/** Who collected a child: a person as the gate recorded them (relation, else name), the bus, or nobody. */
export type ParentPickup = { kind: 'person'; text: string } | { kind: 'bus' } | { kind: 'alone' } | { kind: 'unknown' };

/** One child's day as the parent sees it: nothing of the school's notes on them, nor who at school did what. */
export type ParentChild =
  | { name: string; state: 'at_school' }
  | { name: string; state: 'called'; calledAt: string; arrivingInMinutes?: number }
  | { name: string; state: 'left'; leftAt: string; leftTime: string; pickup: ParentPickup };

export type ParentStateReply = { success: true; date: string; children: ParentChild[] } | ParentFailure;

/** The names called now (already called ones included) and the text the page shows. */
export type ParentCallReply = { success: true; called: string[]; text: string } | ParentFailure;
