import type { FastifyInstance } from 'fastify';
import { SESSION_CURRENT_PATH, SESSION_LOGOUT_PATH, SESSION_PATH, type SessionLogin, type SessionReply } from '../../src/core';
import { z } from 'zod';
import type { ServerConfig } from '../config';
import { database } from '../bridge/database';
import { TooManyLoginAttempts } from '../bridge/login-throttle';
import { readUserById } from '../bridge/user-records';
import { withoutPassword } from './app-login';
import { sessionsOf } from './access';
import { installBoardDeviceRoutes } from './board-device-routes';
import { clearedSessionCookie, sessionCookie, sessionToken } from './session-store';

const SESSION_LOGIN: z.ZodType<SessionLogin> = z.object({ username: z.string().min(1).max(255), password: z.string().max(1024) });

const MESSAGES = {
  noServerDatabase: 'خادم ZAV لا يحمل اتصالاً خاصاً به بقاعدة MySQL، فالدخول يُتحقق منه على البوابة.',
  wrong: 'اسم المستخدم أو كلمة المرور غير صحيحة على خادم MySQL',
  tooMany: 'محاولات دخول فاشلة كثيرة لهذا المستخدم أو من هذا الجهاز. انتظر قليلاً ثم أعد المحاولة.',
  badRequest: 'طلب غير صالح: يجب إرسال اسم المستخدم وكلمة المرور',
  noSession: 'لا توجد جلسة دخول مفتوحة على خادم ZAV',
  failed: 'تعذر التحقق من بيانات الدخول على خادم ZAV',
} as const;

/** Sign-in, session check and logout; every answer is status 200 with a `SessionReply`. */
export async function installSessionRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const sessions = sessionsOf(app, config);
  const secure = Boolean(config.tlsCert && config.tlsKey);
  const server = config.serverDatabase;
  if (server) sessions.login.warm();
  installBoardDeviceRoutes(app, config);

  app.post(SESSION_PATH, { bodyLimit: 8 * 1024 }, async (request, reply): Promise<SessionReply> => {
    reply.header('Cache-Control', 'no-store');
    if (!server) return { success: false, error: MESSAGES.noServerDatabase, sessions: false };
    const body = SESSION_LOGIN.safeParse(request.body);
    if (!body.success) return { success: false, error: MESSAGES.badRequest };
    try {
      const user = await sessions.login.check(await database(server), body.data.username, body.data.password, request.ip);
      if (!user) return { success: false, error: MESSAGES.wrong };
      sessions.store.close(sessionToken(request.headers.cookie));
      reply.header('Set-Cookie', sessionCookie(sessions.store.open(user.id), secure));
      return { success: true, user: withoutPassword(user) };
    } catch (error) {
      if (error instanceof TooManyLoginAttempts) return { success: false, error: MESSAGES.tooMany };
      console.error('App login failed:', (error as Error).message);
      return { success: false, error: MESSAGES.failed };
    }
  });

  app.post(SESSION_CURRENT_PATH, { bodyLimit: 1024 }, async (request, reply): Promise<SessionReply> => {
    reply.header('Cache-Control', 'no-store');
    if (!server) return { success: false, error: MESSAGES.noServerDatabase, sessions: false };
    const userId = sessions.store.userOf(sessionToken(request.headers.cookie));
    const user = userId === null ? null : await readUserById(await database(server), userId);
    return user ? { success: true, user: withoutPassword(user) } : { success: false, error: MESSAGES.noSession };
  });

  app.post(SESSION_LOGOUT_PATH, { bodyLimit: 1024 }, async (request, reply) => {
    sessions.store.close(sessionToken(request.headers.cookie));
    return reply.header('Set-Cookie', clearedSessionCookie(secure)).header('Cache-Control', 'no-store').send({ success: true });
  });
}
