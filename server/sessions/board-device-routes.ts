/*
 * Lets a browser trade a long-lived device token for an ordinary session, and lets staff issue,
 * count and remove those tokens. A token is issued either to a signed-in screen user for itself or
 * by a USERS holder for a staff user; the exchange route later looks it up, opens a session for
 * its user and sets the cookie. The handlers share one session store, one throttle for exchanges
 * and the server's own database connection, without which nothing is issued or exchanged. Refusals
 * are told in the reply body through `success: false`, not through the HTTP status.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { BOARD_DEVICE_EXCHANGE_PATH, BOARD_DEVICE_FORGET_PATH, BOARD_DEVICE_PATH, BOARD_DEVICES_PATH, BOARD_DEVICES_REMOVE_PATH, GATE_DEVICE_PATH, holdsPermission, mayKeepGateSignedIn, type BoardDeviceReply, type BoardDevicesReply, type BoardExchangeReply, type User } from '../../src/core';
import type { ServerConfig } from '../config';
import { database, type Database } from '../bridge/database';
import { LoginThrottle, TooManyLoginAttempts } from '../bridge/login-throttle';
import { readUserById } from '../bridge/user-records';
import { withoutPassword } from './app-login';
import { sessionsOf, signedInUser } from './access';
import { countBoardDevices, holdsBoardOnly, issueBoardDevice, removeBoardDevice, removeBoardDevicesOf, userOfBoardDevice } from './board-devices';
import { ensureBoardDevices } from './board-devices-schema';
import { sessionCookie, sessionToken } from './session-store';

const MESSAGES = {
  noServerDatabase: 'خادم ZAV لا يحمل اتصالاً خاصاً به بقاعدة MySQL، فلا تُحفظ الشاشة على الخادم.',
  noSession: 'لا توجد جلسة دخول مفتوحة على خادم ZAV',
  notBoardOnly: 'تبقى الشاشة متصلة لمستخدم يحمل صلاحية شاشة النداء أو نداء الطلاب وحدهما، دون أي صلاحية أخرى.',
  notAllowed: 'ليست لديك صلاحية إدارة المستخدمين على الخادم (USERS)',
  notGateUser: 'يُعتمد الجهاز كبوابة مدرسة لمستخدم من الموظفين لا يحمل صلاحية إدارة المستخدمين ولا كامل الصلاحيات.',
  noSuchUser: 'المستخدم غير موجود على الخادم',
  refused: 'ربط هذه الشاشة لم يعد قائماً: سجّل الدخول من جديد.',
  tooMany: 'محاولات كثيرة من هذا الجهاز. انتظر قليلاً ثم أعد المحاولة.',
  badRequest: 'طلب غير صالح',
  failed: 'تعذر الوصول إلى قاعدة بيانات الخادم',
} as const;

/**
 * Exactly 43 letters, digits, underscores or hyphens; a string of 42 fails and is not looked up in
 * the table.
 */
const TOKEN = z.string().regex(/^[\w-]{43}$/);
const ISSUE = z.object({ label: z.string().max(1024).optional() });
/**
 * Looser than `TOKEN` on purpose of the exchange: a 10-character string passes here, fails `TOKEN`
 * there and so counts as a refused token, while one over 1024 characters is a bad request that
 * does not reach the throttle.
 */
const EXCHANGE = z.object({ token: z.string().max(1024) });
const REMOVE = z.object({ userId: z.string().min(1).max(255) });
const APPROVE = z.object({ userId: z.string().min(1).max(255), label: z.string().max(1024).optional() });

/**
 * Carries a refused token out of the throttled attempt, so that the route's catch can tell it from
 * a database failure.
 */
class UnknownDevice extends Error {}

/**
 * Given to the throttle to mark which errors are refused tokens, so that a database outage is not
 * classed as a guess.
 */
const isUnknown = (error: unknown) => error instanceof UnknownDevice;

/**
 * Replies here can carry a token or a session cookie, which no cache may keep. Each handler calls
 * this first, so its error replies bear the header too.
 */
const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');

/**
 * A hall screen's kept link. The token is shown once, at issue, and only to a signed-in user who
 * holds the board alone; it opens a session on this route and nothing else. Refused exchanges
 * slow the next from that address as failed logins do. Neither a token nor its hash is logged.
 */
export function installBoardDeviceRoutes(app: FastifyInstance, config: ServerConfig): void {
  // The same store the rest of this app's routes get for this `app`, so a session opened here is
  // valid there and one closed here is closed there.
  const sessions = sessionsOf(app, config);
  const secure = Boolean(config.tlsCert && config.tlsKey);
  const server = config.serverDatabase;
  // Separate from the throttle of password sign-ins, and held in memory: a restarted server starts
  // counting afresh.
  const exchanges = new LoginThrottle(config.appLoginDelayMs);
  // Not awaited, so an unreachable database does not hold up the installing of the routes; the
  // catch keeps the failure from becoming an unhandled rejection.
  if (server) void database(server).then(ensureBoardDevices).catch((error: unknown) => console.warn(`Board devices: the table is made at first use (${(error as Error).message})`));

  // Gives null alike for no database, no session and a session that has just been ended. The user
  // is read from the database at each request, so a key taken away counts from the next one.
  const signedIn = async (request: FastifyRequest): Promise<{ db: Database; user: User } | null> => {
    if (!server) return null;
    const db = await database(server);
    const user = await signedInUser(request, sessions, db);
    return user && user !== 'ended' ? { db, user } : null;
  };

  // The page gets a general message; the error's own text goes to the server's console alone.
  const failed = (error: unknown) => {
    console.error('Board device route failed:', (error as Error).message);
    return { success: false as const, error: MESSAGES.failed };
  };

  app.post(BOARD_DEVICE_PATH, { bodyLimit: 4 * 1024 }, async (request, reply): Promise<BoardDeviceReply> => {
    noStore(reply);
    if (!server) return { success: false, error: MESSAGES.noServerDatabase, sessions: false };
    // A request without a body is taken as one without a label, since nothing else is needed: the
    // user comes from the session.
    const body = ISSUE.safeParse(request.body ?? {});
    if (!body.success) return { success: false, error: MESSAGES.badRequest };
    try {
      const session = await signedIn(request);
      if (!session) return { success: false, error: MESSAGES.noSession };
      if (!holdsBoardOnly(session.user)) return { success: false, error: MESSAGES.notBoardOnly };
      return { success: true, token: await issueBoardDevice(session.db, session.user, body.data.label ?? '') };
    } catch (error) {
      return failed(error);
    }
  });

  // A USERS holder signed in at a gate keeps it signed in as one staff user: the token goes to this
  // page, which trades it for that user's session at once and after every restart of its browser.
  app.post(GATE_DEVICE_PATH, { bodyLimit: 4 * 1024 }, async (request, reply): Promise<BoardDeviceReply> => {
    noStore(reply);
    if (!server) return { success: false, error: MESSAGES.noServerDatabase, sessions: false };
    const body = APPROVE.safeParse(request.body);
    if (!body.success) return { success: false, error: MESSAGES.badRequest };
    try {
      // `asAdministrator` is a const declared further down; that works because this handler runs
      // on a request, after the whole install function has finished.
      const admin = await asAdministrator(request);
      if (admin.refusal !== undefined) return { success: false, error: admin.refusal };
      const user = await readUserById(admin.db, body.data.userId);
      if (!user) return { success: false, error: MESSAGES.noSuchUser };
      // Tested on the user being approved, not on the approving one, whose USERS key would fail
      // it.
      if (!mayKeepGateSignedIn(user)) return { success: false, error: MESSAGES.notGateUser };
      // The last argument asks for a gate's link, whose row also holds `gate_keys`, so that a
      // change of name, role or keys removes it.
      return { success: true, token: await issueBoardDevice(admin.db, user, body.data.label ?? '', true) };
    } catch (error) {
      return failed(error);
    }
  });

  app.post(BOARD_DEVICE_EXCHANGE_PATH, { bodyLimit: 4 * 1024 }, async (request, reply): Promise<BoardExchangeReply> => {
    noStore(reply);
    if (!server) return { success: false, error: MESSAGES.noServerDatabase, sessions: false };
    const body = EXCHANGE.safeParse(request.body);
    if (!body.success) return { success: false, error: MESSAGES.badRequest };
    try {
      const db = await database(server);
      // Only the token lookup runs inside the throttle, keyed by address; opening the session
      // comes after it.
      const user = await exchanges.run(
        request.ip,
        async () => {
          const found = TOKEN.safeParse(body.data.token).success ? await userOfBoardDevice(db, body.data.token) : null;
          if (!found) throw new UnknownDevice();
          return found;
        },
        isUnknown,
      );
      // The new cookie replaces the browser's old one, so the session behind the old one is closed
      // first rather than left open with nobody using it.
      await sessions.store.close(sessionToken(request.headers.cookie));
      reply.header('Set-Cookie', sessionCookie(await sessions.store.open(user), secure));
      return { success: true, user: withoutPassword(user) };
    } catch (error) {
      // Only this reply carries `refused`, so a page can tell a link that is gone from a throttled
      // or failed attempt, after which the same token may still work.
      if (error instanceof UnknownDevice) return { success: false, error: MESSAGES.refused, refused: true };
      if (error instanceof TooManyLoginAttempts) return { success: false, error: MESSAGES.tooMany };
      return failed(error);
    }
  });

  // The screen itself lets go of its link (its user switched it off, or signed out there).
  app.post(BOARD_DEVICE_FORGET_PATH, { bodyLimit: 4 * 1024 }, async (request, reply) => {
    noStore(reply);
    const body = EXCHANGE.safeParse(request.body);
    // With no database or a malformed token there is nothing to remove, so the answer is still
    // success. No session is asked for: holding the token is enough to give it up.
    if (!server || !body.success || !TOKEN.safeParse(body.data.token).success) return { success: true };
    try {
      await removeBoardDevice(await database(server), body.data.token);
      return { success: true };
    } catch (error) {
      return failed(error);
    }
  });

  // Returns either a database or a refusal text, so callers must test `refusal` before they can
  // use `db`.
  const asAdministrator = async (request: FastifyRequest): Promise<{ db: Database; refusal?: undefined } | { refusal: string }> => {
    const session = await signedIn(request);
    if (!session) return { refusal: MESSAGES.noSession };
    if (!holdsPermission(session.user, 'USERS')) return { refusal: MESSAGES.notAllowed };
    return { db: session.db };
  };

  app.post(BOARD_DEVICES_PATH, { bodyLimit: 1024 }, async (request, reply): Promise<BoardDevicesReply> => {
    noStore(reply);
    if (!server) return { success: false, error: MESSAGES.noServerDatabase, sessions: false };
    try {
      const admin = await asAdministrator(request);
      if (admin.refusal !== undefined) return { success: false, error: admin.refusal };
      return { success: true, counts: await countBoardDevices(admin.db) };
    } catch (error) {
      return failed(error);
    }
  });

  // Works by user, not by single device: all links of the user go, and if there was at least one,
  // all of that user's sessions end, including those opened with a password.
  app.post(BOARD_DEVICES_REMOVE_PATH, { bodyLimit: 4 * 1024 }, async (request, reply): Promise<BoardDevicesReply> => {
    noStore(reply);
    if (!server) return { success: false, error: MESSAGES.noServerDatabase, sessions: false };
    const body = REMOVE.safeParse(request.body);
    if (!body.success) return { success: false, error: MESSAGES.badRequest };
    try {
      const admin = await asAdministrator(request);
      if (admin.refusal !== undefined) return { success: false, error: admin.refusal };
      // A screen unlinked because it was lost or stolen goes dark now, not at its next restart.
      if ((await removeBoardDevicesOf(admin.db, body.data.userId)) > 0) await sessions.store.closeAllOf(body.data.userId);
      // Counted after the removal, so the page can show the new state without asking again.
      return { success: true, counts: await countBoardDevices(admin.db) };
    } catch (error) {
      return failed(error);
    }
  });
}
