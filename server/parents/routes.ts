/*
 * Registers POST routes on a Fastify app for two audiences: staff who issue or revoke guardian
 * links, and parents who act through a link. A parent request starts with the exchange route,
 * which swaps the link's secret for a session cookie; the state, at-gate and arriving routes then
 * find the guardian from that cookie. The handlers look for a configured server database before
 * other checks, and report refusals and caught errors as a body with `success: false` instead of
 * letting them reach Fastify. The staff session store and the exchange throttle are created once
 * at installation and shared by later requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  ARRIVING_MINUTES,
  CARD_CALL_TEXTS,
  holdsPermission,
  MAX_LINKS_PER_REQUEST,
  PARENT_ARRIVING_PATH,
  PARENT_AT_GATE_PATH,
  PARENT_EXCHANGE_PATH,
  PARENT_LINK_PATH,
  PARENT_LINK_REVOKE_PATH,
  PARENT_STATE_PATH,
  PARENTS_API,
  PARENTS_PAGE_PATH,
  type ParentCallReply,
  type ParentExchangeReply,
  type IssuedParentLink,
  type ParentFailure,
  type ParentLinkReply,
  type ParentRevokeReply,
  type ParentStateReply,
} from '../../src/core';
import type { ServerConfig } from '../config';
import { SCHOOL } from '../bridge/context';
import { database, type Database } from '../bridge/database';
import { callHolderStudents, guardianById } from '../bridge/handlers/screens';
import { LoginThrottle, TooManyLoginAttempts } from '../bridge/login-throttle';
import { sessionsOf, signedInUser } from '../sessions/access';
import { childrenOfGuardian } from './children';
import { issueParentLink, openParentSession, parentCookie, parentOfLink, parentOfSession, parentToken, revokeParentLinks, UnknownGuardian, type ParentOfLink } from './parent-links';

/**
 * The `arriving` text spells out five minutes, while the number sent with the call comes from
 * ARRIVING_MINUTES. Changing that constant does not change this sentence.
 */
const MESSAGES = {
  noServerDatabase: 'خادم ZAV لا يحمل اتصالاً خاصاً به بقاعدة MySQL، فلا روابط لأولياء الأمور عليه.',
  noSession: 'لا توجد جلسة دخول مفتوحة على خادم ZAV',
  notAllowed: 'ليست لديك صلاحية إدارة الطلاب على الخادم (STUDENTS)',
  noSuchGuardian: 'ولي الأمر غير موجود على الخادم',
  ended: 'هذا الرابط لم يعد صالحاً. اطلبوا من المدرسة رابطاً جديداً.',
  tooMany: 'محاولات كثيرة من هذا الجهاز. انتظروا قليلاً ثم أعيدوا المحاولة.',
  badRequest: 'طلب غير صالح',
  failed: 'تعذر الوصول إلى خادم المدرسة الآن. أعيدوا المحاولة بعد لحظات.',
  arriving: 'أُبلغت المدرسة بوصولكم خلال ٥ دقائق، وسيُنادى أبناؤكم.',
  noneCalled: 'لم يُنادَ أحد من أبنائكم الآن. للاستفسار راجعوا إدارة المدرسة.',
} as const;

const GUARDIAN_ID = z.string().min(1).max(255);
const GUARDIAN = z.object({ guardianId: GUARDIAN_ID });
const GUARDIANS = z.object({ guardianIds: z.array(GUARDIAN_ID).min(1).max(MAX_LINKS_PER_REQUEST) });
/**
 * Only the length is limited here: an empty secret passes and is refused later by the lookup,
 * while one of 1025 characters gets `badRequest` without reaching the throttle.
 */
const EXCHANGE = z.object({ secret: z.string().max(1024) });

/**
 * Thrown inside the throttled lookup so that "no such link" travels as an error, distinguishable
 * from a database fault raised by the same callback.
 */
class UnknownLink extends Error {}
const isUnknown = (error: unknown) => error instanceof UnknownLink;

const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');

/** The school day as the server's register writes it (a departure's `dateDeparture`). */
export const schoolDate = (now: Date = new Date()) => now.toISOString().slice(0, 10);

/**
 * A guardian's own link and the parents' page it opens. Staff who hold STUDENTS issue and end the
 * links; a parent trades a link's secret for a session of their own, which reaches these routes and
 * nothing else (its cookie is sent nowhere else, and no staff session or bridge action knows it).
 * Each parent route answers for the session's guardian alone, and takes no ids from the page.
 */
export function installParentRoutes(app: FastifyInstance, config: ServerConfig): void {
  const sessions = sessionsOf(app, config);
  // Behind a TLS proxy the phones reach the page over https although this server speaks http.
  const secure = Boolean(config.tlsCert && config.tlsKey) || config.parentsUrl?.startsWith('https:') === true;
  const server = config.serverDatabase;
  const exchanges = new LoginThrottle(config.appLoginDelayMs);

  // The detail goes to the server's console and the caller gets a fixed sentence, so database
  // messages do not reach the phone.
  const failed = (error: unknown): ParentFailure => {
    console.error('Parents route failed:', (error as Error).message);
    return { success: false, error: MESSAGES.failed };
  };

  // The two result shapes share `refusal`, so after a caller has ruled out `refusal !==
  // undefined`, TypeScript knows `db` is present. A database error is thrown, not returned, which
  // is why callers invoke this inside their `try`.
  const asStudentsHolder = async (request: FastifyRequest): Promise<{ db: Database; refusal?: undefined } | { refusal: string }> => {
    if (!server) return { refusal: MESSAGES.noServerDatabase };
    const db = await database(server);
    const user = await signedInUser(request, sessions, db);
    if (!user || user === 'ended') return { refusal: MESSAGES.noSession };
    if (!holdsPermission(user, 'STUDENTS')) return { refusal: MESSAGES.notAllowed };
    return { db };
  };

  // A configured `parentsUrl` is used whole, without PARENTS_PAGE_PATH appended, so it must
  // already point at the page itself.
  const pageAddress = (request: FastifyRequest) => config.parentsUrl ?? `${secure ? 'https' : 'http'}://${request.headers.host ?? 'localhost'}${PARENTS_PAGE_PATH}`;

  app.post(PARENT_LINK_PATH, { bodyLimit: 256 * 1024 }, async (request, reply): Promise<ParentLinkReply> => {
    noStore(reply);
    // `sessions: false` accompanies only this refusal, here and in the revoke route, so a caller
    // can tell a server without a database from a missing sign-in or permission.
    if (!server) return { success: false, error: MESSAGES.noServerDatabase, sessions: false };
    const body = GUARDIANS.safeParse(request.body);
    if (!body.success) return { success: false, error: MESSAGES.badRequest };
    try {
      const staff = await asStudentsHolder(request);
      if (staff.refusal !== undefined) return { success: false, error: staff.refusal };
      const page = pageAddress(request);
      const links: IssuedParentLink[] = [];
      // The Set drops repeated ids: `['a', 'a', 'b']` issues two links, in order of first
      // appearance.
      for (const guardianId of new Set(body.data.guardianIds)) {
        try {
          const secret = await issueParentLink(staff.db, guardianId);
          // The secret sits after `#`, a part browsers do not send when requesting a page. The
          // page must therefore read it and post it to the exchange route.
          links.push({ guardianId, secret, link: `${page}#k=${secret}` });
        } catch (error) {
          // An unknown guardian is skipped so the rest of the batch still gets links; any other
          // error leaves the loop and is answered by `failed`.
          if (!(error instanceof UnknownGuardian)) throw error;
        }
      }
      // Three ids with one unknown succeed with two links, so the caller finds the gap by
      // comparing `guardianId`. Only a batch with no known guardian is refused.
      return links.length === 0 ? { success: false, error: MESSAGES.noSuchGuardian } : { success: true, links };
    } catch (error) {
      return failed(error);
    }
  });

  app.post(PARENT_LINK_REVOKE_PATH, { bodyLimit: 4 * 1024 }, async (request, reply): Promise<ParentRevokeReply> => {
    noStore(reply);
    if (!server) return { success: false, error: MESSAGES.noServerDatabase, sessions: false };
    const body = GUARDIAN.safeParse(request.body);
    if (!body.success) return { success: false, error: MESSAGES.badRequest };
    try {
      const staff = await asStudentsHolder(request);
      if (staff.refusal !== undefined) return { success: false, error: staff.refusal };
      return { success: true, revoked: await revokeParentLinks(staff.db, body.data.guardianId) };
    } catch (error) {
      return failed(error);
    }
  });

  // Refused secrets slow the next from that address as failed logins do; a secret is never logged.
  app.post(PARENT_EXCHANGE_PATH, { bodyLimit: 4 * 1024 }, async (request, reply): Promise<ParentExchangeReply> => {
    noStore(reply);
    if (!server) return { success: false, error: MESSAGES.noServerDatabase };
    const body = EXCHANGE.safeParse(request.body);
    if (!body.success) return { success: false, error: MESSAGES.badRequest };
    try {
      const db = await database(server);
      const link = await exchanges.run(
        request.ip,
        async () => {
          const found = await parentOfLink(db, body.data.secret);
          if (!found) throw new UnknownLink();
          return found;
        },
        isUnknown,
      );
      // Reached only once the throttled lookup has resolved. The session is opened from the link's
      // id, and its token leaves in the cookie, not in the reply body.
      reply.header('Set-Cookie', parentCookie(await openParentSession(db, link.linkId), PARENTS_API, secure));
      return { success: true };
    } catch (error) {
      // `ended` marks a secret that is no longer accepted. A throttled attempt lacks it, because
      // the same secret may still work later.
      if (error instanceof UnknownLink) return { success: false, error: MESSAGES.ended, ended: true };
      if (error instanceof TooManyLoginAttempts) return { success: false, error: MESSAGES.tooMany };
      return failed(error);
    }
  });

  /** The route's answer for the request's parent, or `ended` for a request without a live one. */
  const asParent = <T>(answer: (db: Database, parent: ParentOfLink) => Promise<T>) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<T | ParentFailure> => {
      noStore(reply);
      if (!server) return { success: false, error: MESSAGES.noServerDatabase };
      try {
        const db = await database(server);
        const parent = await parentOfSession(db, parentToken(request.headers.cookie));
        if (!parent) return { success: false, error: MESSAGES.ended, ended: true };
        // The `await` matters: returning the bare promise would let a rejection escape this `try`,
        // and `failed` would never answer it.
        return await answer(db, parent);
      } catch (error) {
        return failed(error);
      }
    };

  app.post(PARENT_STATE_PATH, { bodyLimit: 1024 }, asParent(async (db, parent): Promise<ParentStateReply> => {
    // Taken once, so the date in the reply and the date used for the children agree even if
    // midnight UTC passes during the query.
    const date = schoolDate();
    return { success: true, date, children: await childrenOfGuardian(db, parent.guardianId, date) };
  }));

  // Builds one handler per route at registration. Without an argument it is the at-gate call; with
  // minutes it is the arriving call. The school date is still worked out on each request.
  const call = (arrivingInMinutes?: number) =>
    asParent(async (db, parent): Promise<ParentCallReply> => {
      const holder = await guardianById(db, parent.guardianId);
      // A guardian record that cannot be found yields an empty list, so it is answered like a
      // guardian with nobody to call: a success carrying the `noneCalled` text.
      const called = holder ? await callHolderStudents({ db, school: SCHOOL }, holder, { date: schoolDate(), gate: '', user: '', source: 'parent', arrivingInMinutes }) : [];
      if (called.length === 0) return { success: true, called: [], text: MESSAGES.noneCalled };
      // Compared with `undefined` and not tested for truthiness, so a value of 0 minutes would
      // still count as arriving.
      return { success: true, called: called.map((c) => c.name), text: arrivingInMinutes === undefined ? CARD_CALL_TEXTS.called : MESSAGES.arriving };
    });

  app.post(PARENT_AT_GATE_PATH, { bodyLimit: 1024 }, call());
  app.post(PARENT_ARRIVING_PATH, { bodyLimit: 1024 }, call(ARRIVING_MINUTES));
}
