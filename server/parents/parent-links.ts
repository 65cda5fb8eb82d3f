import { createHash, randomBytes } from 'node:crypto';
import { cardCodeKey } from '../../src/core';
import type { Database } from '../bridge/database';
import { ensureParentLinks } from './parent-links-schema';

/** A guardian's own links and the parents' sessions they open (the tables: parent-links-schema.ts). */

// A card, a message and a reprint: a fourth link drops the oldest, and whatever it opened.
export const MAX_LINKS_PER_GUARDIAN = 3;
// A phone stays signed in for the school term; a phone put away for longer signs in again by its link.
export const PARENT_SESSION_IDLE_MS = 150 * 24 * 60 * 60_000;
// The phones of a whole school poll every few seconds: the last use is written at most this often.
const TOUCH_EVERY_MS = 60_000;
const MAX_TOKEN_LENGTH = 128;

export const SECRET_PATTERN = /^[\w-]{43}$/;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export class UnknownGuardian extends Error {}

/**
 * A row looked up by its hash. On a cluster a link or session just made through another node may
 * not be applied here yet: only a miss waits for this node to catch up, so the polls cost one read.
 */
async function findRow<T>(db: Database, sql: string, params: unknown[]): Promise<T | undefined> {
  const [rows] = await db.pool.query(sql, params);
  const row = (rows as T[])[0];
  if (row || !db.galera) return row;
  const [synced] = await db.pool.query(`SET STATEMENT wsrep_sync_wait = 1 FOR ${sql}`, params);
  return (synced as T[])[0];
}

/** A delete on a node that has not yet applied a link another node issued would miss it: an end waits first. */
const ending = (db: Database, sql: string) => (db.galera ? `SET STATEMENT wsrep_sync_wait = 2 FOR ${sql}` : sql);

/** The digest of the guardian's card code now, or null for a guardian not in the register. */
async function cardDigestOf(db: Database, guardianId: string): Promise<string | null> {
  const [rows] = await db.pool.query('SELECT cardCode FROM `guardians` WHERE id = ?', [guardianId]);
  const row = (rows as { cardCode: unknown }[])[0];
  return row ? sha256(cardCodeKey(typeof row.cardCode === 'string' ? row.cardCode : '')) : null;
}

async function removeLinks(db: Database, where: string, params: unknown[]): Promise<number> {
  await db.pool.query(ending(db, `DELETE FROM parent_sessions WHERE link_id IN (SELECT id FROM (SELECT id FROM parent_links WHERE ${where}) AS gone)`), params);
  const [result] = await db.pool.query(ending(db, `DELETE FROM parent_links WHERE ${where}`), params);
  return (result as { affectedRows: number }).affectedRows;
}

/**
 * A new link for the guardian, and its secret: the only time it exists outside the parent's phone
 * (or the card, or the message it is printed in).
 */
export async function issueParentLink(db: Database, guardianId: string): Promise<string> {
  await ensureParentLinks(db);
  const digest = await cardDigestOf(db, guardianId);
  if (digest === null) throw new UnknownGuardian(guardianId);
  const secret = randomBytes(32).toString('base64url');
  await db.pool.query('INSERT INTO parent_links (guardian_id, secret_hash, card_digest) VALUES (?, ?, ?)', [guardianId, sha256(secret), digest]);
  await removeLinks(db, 'guardian_id = ? AND id NOT IN (SELECT id FROM (SELECT id FROM parent_links WHERE guardian_id = ? ORDER BY id DESC LIMIT ?) AS kept)', [guardianId, guardianId, MAX_LINKS_PER_GUARDIAN]);
  return secret;
}

/** Ends every link of the guardian and every session they opened; gives back how many links there were. */
export async function revokeParentLinks(db: Database, guardianId: string): Promise<number> {
  await ensureParentLinks(db);
  return removeLinks(db, 'guardian_id = ?', [guardianId]);
}

/**
 * Whether the guardian's link still stands: a guardian gone from the register, or whose card code
 * changed since the link was issued, loses it here, whatever wrote the record.
 */
async function linkStands(db: Database, link: { guardianId: string; cardDigest: string }): Promise<boolean> {
  const digest = await cardDigestOf(db, link.guardianId);
  if (digest === link.cardDigest) return true;
  if (digest === null) await removeLinks(db, 'guardian_id = ?', [link.guardianId]);
  else await removeLinks(db, 'guardian_id = ? AND card_digest <> ?', [link.guardianId, digest]);
  return false;
}

export interface ParentOfLink {
  linkId: number;
  guardianId: string;
}

/** The guardian a link's secret stands for, or null. */
export async function parentOfLink(db: Database, secret: string): Promise<ParentOfLink | null> {
  if (!SECRET_PATTERN.test(secret)) return null;
  await ensureParentLinks(db);
  const link = await findRow<{ id: number | string; guardianId: string; cardDigest: string }>(db, 'SELECT id, guardian_id AS guardianId, card_digest AS cardDigest FROM parent_links WHERE secret_hash = ?', [sha256(secret)]);
  if (!link || !(await linkStands(db, link))) return null;
  await db.pool.query('UPDATE parent_links SET last_used_at = CURRENT_TIMESTAMP WHERE id = ?', [link.id]);
  return { linkId: Number(link.id), guardianId: link.guardianId };
}

/** A parent's session opened by this link: its cookie's token. */
export async function openParentSession(db: Database, linkId: number, now = Date.now()): Promise<string> {
  await ensureParentLinks(db);
  const token = randomBytes(32).toString('base64url');
  await db.pool.query('INSERT INTO parent_sessions (token_hash, link_id, opened_at, last_seen) VALUES (?, ?, ?, ?)', [sha256(token), linkId, now, now]);
  // Openings are rare next to the polls: they pay for keeping the table small.
  await db.pool.query('DELETE FROM parent_sessions WHERE last_seen < ? LIMIT 500', [now - PARENT_SESSION_IDLE_MS]);
  return token;
}

/**
 * The guardian of a live parent's session, which this use keeps alive; null for an unknown or
 * idle one, or one whose link has ended. Read from the tables at every request, so that an ended
 * link closes its open pages at their next poll.
 */
export async function parentOfSession(db: Database, token: string | null, now = Date.now()): Promise<ParentOfLink | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  await ensureParentLinks(db);
  const hash = sha256(token);
  const found = await findRow<{ lastSeen: number | string; linkId: number | string; guardianId: string; cardDigest: string }>(
    db,
    'SELECT s.last_seen AS lastSeen, l.id AS linkId, l.guardian_id AS guardianId, l.card_digest AS cardDigest FROM parent_sessions s JOIN parent_links l ON l.id = s.link_id WHERE s.token_hash = ?',
    [hash],
  );
  if (!found) return null;
  if (now - Number(found.lastSeen) > PARENT_SESSION_IDLE_MS) {
    await db.pool.query('DELETE FROM parent_sessions WHERE token_hash = ?', [hash]);
    return null;
  }
  if (!(await linkStands(db, found))) return null;
  if (now - Number(found.lastSeen) >= TOUCH_EVERY_MS) await db.pool.query('UPDATE parent_sessions SET last_seen = GREATEST(last_seen, ?) WHERE token_hash = ?', [now, hash]);
  return { linkId: Number(found.linkId), guardianId: found.guardianId };
}

export const PARENT_COOKIE = 'zav_parent';

/** The parent's token in a Cookie header, or null. */
export function parentToken(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  for (const part of cookieHeader.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === PARENT_COOKIE) return value.join('=') || null;
  }
  return null;
}

/**
 * The parent's cookie: sent only to the parents' routes, never to the bridge or a staff route;
 * kept across the phone's restarts for as long as the session may idle.
 */
export function parentCookie(token: string, path: string, secure: boolean): string {
  return `${PARENT_COOKIE}=${token}; Path=${path}; Max-Age=${Math.floor(PARENT_SESSION_IDLE_MS / 1000)}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
