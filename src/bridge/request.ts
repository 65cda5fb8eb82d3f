import { credentialStore, LOOPBACK_HOST, type MysqlConfig } from '../store';
import { desktopHost } from './host';
import { serversToTry } from './servers';
import type { BridgeAction, BridgeActionData, BridgeReply, BridgeRequest, DbConfig } from '../core';
import { transport } from './network';
import { noteSessionEnd } from './session';
import { textOf } from '../domain/records';

/** The `mysql` record of the Settings as callers hand it over; any field may be missing. */
export type BridgeConfig = Partial<MysqlConfig> | null | undefined;

const DEFAULT_PORT = 3306;
// Whole tables with photos take a while over a school network; a single record should not.
const SYNC_TIMEOUT_MS = 10 * 60_000;
const ACTION_TIMEOUT_MS = 20_000;
// A staged upload's commit applies the whole store in one transaction on the server.
const WHOLE_STORE_ACTIONS = new Set<string>(['sync_upload', 'sync_download', 'upload_commit']);

/** The port sent: the number made by the leading digits, 3306 when there are none or they give 0. */
export function portToSend(port: unknown): number {
  const digits = /^\d+/.exec(textOf(port));
  const value = digits ? Number(digits[0]) : 0;
  return value > 0 ? value : DEFAULT_PORT;
}

/** The server a web address points at, for messages: its scheme, host and port. */
function serverOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

async function storedPassword(): Promise<string> {
  try {
    return (await credentialStore().get()) || '';
  } catch {
    return '';
  }
}

export async function buildDbConfig(config: BridgeConfig): Promise<DbConfig> {
  const c = config ?? {};
  const typed = textOf(c.password);
  return {
    host: textOf(c.host) || LOOPBACK_HOST,
    port: portToSend(c.port),
    database: textOf(c.database) || 'zav_db',
    username: textOf(c.username) || 'root',
    password: typed !== '' ? typed : await storedPassword(),
  };
}

function reasonOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

function resolveAgainst(address: string, page: string): string {
  try {
    return new URL(address, page).href;
  } catch {
    return address;
  }
}

function webAddresses(config: BridgeConfig): string[] {
  const { pageUrl, loopbackUrl } = transport();
  const page = pageUrl();
  const list: string[] = [];
  const configured = textOf(config?.bridgeUrl).trim();
  if (configured) list.push(resolveAgainst(configured, page));
  list.push(new URL('/api/mysql-bridge', page).href, new URL('./server/zav_mysql_api.php', page).href, loopbackUrl);
  return list;
}

/** The reply is taken as the protocol describes it: its readers still check what they use, since other bridges answer too. */
function readReply<A extends BridgeAction>(body: string): BridgeReply<A> {
  const parsed: unknown = JSON.parse(body);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('الرد ليس كائن JSON');
  return parsed as BridgeReply<A>;
}

// Per list of servers, the one that answered last: a gate stays on the server that works instead of
// waiting for the one that is down at every request.
const answeringServer = new Map<string, number>();

/**
 * Sends one action over the transport chain. Never raises: every failure is a result with `success` false.
 * When the connection names further servers of the same cluster and the bridge cannot reach the one
 * it was sent to, the same request goes to the next.
 */
export async function requestBridge<A extends BridgeAction>(action: A, config?: BridgeConfig, data?: BridgeActionData[A]): Promise<BridgeReply<A>> {
  let request: BridgeRequest<A>;
  try {
    request = { action, db_config: await buildDbConfig(config), data: (data ?? null) as BridgeActionData[A] };
  } catch (error) {
    return { success: false, error: reasonOf(error) };
  }
  const servers = serversToTry({ host: request.db_config.host, port: request.db_config.port }, config?.furtherServers);
  if (servers.length === 1) return send(request, config);

  const key = JSON.stringify([servers, request.db_config.database, request.db_config.username]);
  const start = answeringServer.get(key) ?? 0;
  let firstFailure: BridgeReply<A> | null = null;
  for (let i = 0; i < servers.length; i++) {
    const at = (start + i) % servers.length;
    const reply = await send({ ...request, db_config: { ...request.db_config, ...servers[at] } }, config);
    if (reply.unreachable !== true) {
      answeringServer.set(key, at);
      return reply;
    }
    firstFailure ??= reply;
  }
  return firstFailure!;
}

async function send<A extends BridgeAction>(request: BridgeRequest<A>, config: BridgeConfig): Promise<BridgeReply<A>> {
  const { action } = request;
  const host = desktopHost();
  if (host && typeof host.mysqlAction === 'function') {
    try {
      return (await host.mysqlAction(request as BridgeRequest)) as BridgeReply<A>;
    } catch (error) {
      return { success: false, error: `خطأ في اتصال سطح المكتب بقاعدة MySQL: ${reasonOf(error)}` };
    }
  }

  const timeout = WHOLE_STORE_ACTIONS.has(action) ? SYNC_TIMEOUT_MS : ACTION_TIMEOUT_MS;
  let body: string;
  let addresses: string[];
  try {
    body = JSON.stringify(request);
    addresses = webAddresses(config);
  } catch (error) {
    // A browser holds no text longer than about 512 MiB: a store of many large photos exceeds it.
    if (error instanceof RangeError) return { success: false, error: 'حجم البيانات أكبر من أن يُرسل في طلب واحد إلى خادم MySQL (صور الطلاب كثيرة أو كبيرة الحجم)' };
    return { success: false, error: reasonOf(error) };
  }

  let lastError: unknown = null;
  let firstUnreachable: string | null = null;
  for (const url of addresses) {
    try {
      const answer = await transport().post(url, body, timeout);
      if (answer.status < 200 || answer.status > 299) continue;
      return noteSessionEnd(readReply<A>(answer.body));
    } catch (error) {
      lastError = error;
      firstUnreachable ??= url;
    }
  }
  if (lastError !== null) {
    // No bridge answered, so MySQL was never asked: what is out of reach is the school server (the
    // first address that gave no answer, normally the one the gate means to use).
    return {
      success: false,
      offline: true as const,
      error: `تعذر الوصول إلى خادم المدرسة على ${serverOf(firstUnreachable ?? addresses[0])}: ${reasonOf(lastError)}. تأكد من أن خادم المدرسة يعمل ومن اتصال هذا الجهاز بالشبكة.`,
    };
  }
  return { success: false, error: 'فشل الاتصال بقاعدة البيانات' };
}
