/*
 * Answers a page that signs in, asks who is signed in or signs out, with the session token
 * travelling in a cookie. Sign-in has the login checker compare the password with the server's own
 * database, then opens a session in the store and sends its token; the other two routes start from
 * the cookie that comes back. The handlers share one sessions object and one Secure flag, both
 * settled at installation.
 */
import type { FastifyInstance } from 'fastify';
import { SESSION_CURRENT_PATH, SESSION_LOGOUT_PATH, SESSION_PATH, type SessionLogin, type SessionReply } from '../../src/core';
import { z } from 'zod';
import type { ServerConfig } from '../config';
import { database } from '../bridge/database';
import { withoutPassword } from './app-login';
import { sessionsOf, signedInUser } from './access';
import { installBoardDeviceRoutes } from './board-device-routes';
import { clearedSessionCookie, sessionCookie, sessionToken } from './session-store';
import { SignInBusy, TooManyLoginAttempts } from './sign-in-throttle';

const SESSION_LOGIN: z.ZodType<SessionLogin> = z.object({ username: z.string().min(1).max(255), password: z.string().max(1024) });

const MESSAGES = {
  noServerDatabase: 'خادم ZAV لا يحمل اتصالاً خاصاً به بقاعدة MySQL، فالدخول يُتحقق منه على البوابة.',
  wrong: 'اسم المستخدم أو كلمة المرور غير صحيحة على خادم MySQL',
  tooMany: 'محاولات دخول كثيرة من هذا الجهاز في وقت واحد. انتظر حتى تنتهي ثم أعد المحاولة.',
  busy: 'خادم ZAV مشغول الآن بالتحقق من عمليات دخول كثيرة. أعد المحاولة بعد لحظات.',
  badRequest: 'طلب غير صالح: يجب إرسال اسم المستخدم وكلمة المرور',
  noSession: 'لا توجد جلسة دخول مفتوحة على خادم ZAV',
  failed: 'تعذر التحقق من بيانات الدخول على خادم ZAV',
} as const;

/** Sign-in, session check and logout; every answer is status 200 with a `SessionReply`. */
export async function installSessionRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const sessions = sessionsOf(app, config);
  // Both halves of the TLS pair are needed: browsers refuse a Secure cookie over plain HTTP, so
  // setting the flag without TLS would lose the sign-in.
  const secure = Boolean(config.tlsCert && config.tlsKey);
  const server = config.serverDatabase;
  if (server) sessions.login.warm();
  installBoardDeviceRoutes(app, config);

  // The longest login the schema accepts still fits: 255 + 1024 characters, each escaped as six
  // bytes, make 7674 bytes plus the JSON around them, under 8192.
  app.post(SESSION_PATH, { bodyLimit: 8 * 1024 }, async (request, reply): Promise<SessionReply> => {
    reply.header('Cache-Control', 'no-store');
    if (!server) return { success: false, error: MESSAGES.noServerDatabase, sessions: false };
    const body = SESSION_LOGIN.safeParse(request.body);
    if (!body.success) return { success: false, error: MESSAGES.badRequest };
    try {
      const { user } = await sessions.login.check(await database(server), body.data.username, body.data.password, request.ip);
      if (!user) return { success: false, error: MESSAGES.wrong };
      // The browser's earlier session is closed only once the password has matched, so a mistyped
      // one leaves it open. Without this, replacing the cookie would strand a live row until its
      // idle time.
      await sessions.store.close(sessionToken(request.headers.cookie));
      reply.header('Set-Cookie', sessionCookie(await sessions.store.open(user), secure));
      return { success: true, user: withoutPassword(user) };
    } catch (error) {
      if (error instanceof TooManyLoginAttempts) return { success: false, error: MESSAGES.tooMany };
      if (error instanceof SignInBusy) return { success: false, error: MESSAGES.busy };
      console.error('App login failed:', (error as Error).message);
      return { success: false, error: MESSAGES.failed };
    }
  });

  app.post(SESSION_CURRENT_PATH, { bodyLimit: 1024 }, async (request, reply): Promise<SessionReply> => {
    reply.header('Cache-Control', 'no-store');
    if (!server) return { success: false, error: MESSAGES.noServerDatabase, sessions: false };
    try {
      const user = await signedInUser(request, sessions, await database(server));
      // 'ended' is a truthy string, so it needs its own test or it would reach withoutPassword as
      // if it were a user. It gets the same answer as having no session.
      return user && user !== 'ended' ? { success: true, user: withoutPassword(user) } : { success: false, error: MESSAGES.noSession };
    } catch (error) {
      console.error('Session check failed:', (error as Error).message);
      return { success: false, error: MESSAGES.failed };
    }
  });

  app.post(SESSION_LOGOUT_PATH, { bodyLimit: 1024 }, async (request, reply) => {
    try {
      await sessions.store.close(sessionToken(request.headers.cookie));
    } catch (error) {
      // The cookie is taken from the page all the same; the row ends at its idle time.
      console.error('Logout failed:', (error as Error).message);
    }
    return reply.header('Set-Cookie', clearedSessionCookie(secure)).header('Cache-Control', 'no-store').send({ success: true });
  });
}
