import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { BRIDGE_PATHS, PRINTERS_PATH, type BridgeAction, type BridgeFailure, type BridgeSuccess, type DbConfig, type PrintersReply } from '../../src/core';
import { normalizeHost, type AllowedMysqlHost, type ServerConfig } from '../config';
import { hasLiveSession, refuse, RefusedBody, sentWithoutSession } from '../intake';
import { accessFor, isLoopback, sessionsOf, type Sessions } from '../sessions';
import { runAction } from './actions';
import { BodiesBusy, installBodyReader } from './body-reader';
import { SCHOOL, type RequestContext } from './context';
import { database, type Requester } from './database';
import { bodyError, failureText, hostNotAllowed, serverUnreachable } from './failure-texts';
import { downloadStore } from './handlers/downloads';
import { LoginThrottle } from './login-throttle';
import { listPrinters } from './printers';
import { Refusal } from './refusal';
import { BadRequest, parseRequest } from './requests';

/** The changes a gate may have kept for later, each carrying a record. */
const RECORD_SAVES: ReadonlySet<string> = new Set(['save_student', 'bulk_save_students', 'save_guardian', 'save_departure', 'save_call', 'save_user', 'save_settings']);

function isAllowed(allowed: readonly AllowedMysqlHost[], config: DbConfig): boolean {
  const host = normalizeHost(config.host);
  return allowed.some((entry) => entry.host === host && entry.port === config.port);
}

interface Gate {
  config: ServerConfig;
  sessions: Sessions;
}

/**
 * The printers are this machine's: any signed-in user may see them, and the page of the one-PC
 * install, but not any machine on the network (each asking runs a program here).
 */
async function printersFor(http: FastifyRequest, gate: Gate): Promise<PrintersReply | null> {
  if (isLoopback(http.ip) || (await hasLiveSession(gate.sessions, http.headers))) return listPrinters();
  return null;
}

const PRINTERS_REFUSED: PrintersReply = { success: false, printers: [], error: 'يعرض خادم ZAV طابعاته لمن سجّل الدخول إليه، أو لصفحة ZAV على جهاز الخادم نفسه.' };

async function answerBridgeRequest(http: FastifyRequest, gate: Gate, requester: Requester, reply: FastifyReply): Promise<BridgeSuccess<BridgeAction> | BridgeFailure | PrintersReply | FastifyReply> {
  const own = gate.config.serverDatabase;
  let config: DbConfig | null = own;
  // Named before the request is checked, so that a record refused by its shape is told apart.
  const named = http.body !== null && typeof http.body === 'object' ? (http.body as { action?: unknown }).action : undefined;
  let action = typeof named === 'string' ? named.slice(0, 64) : 'unknown';
  try {
    const request = parseRequest(http.body, own);
    action = request.action;
    if (request.action === 'get_printers') return (await printersFor(http, gate)) ?? PRINTERS_REFUSED;
    const access = await accessFor(http, request.action, gate.sessions, gate.config, 'data' in request ? request.data : undefined);
    if (!access.allowed) return { success: false, error: access.error, ...(access.signIn ? { signIn: true as const } : {}), ...(access.denied ? { denied: true as const } : {}) };
    config = request.db_config;
    // The server's own connection is the installer's choice; only a caller's is held to the list.
    if (!own && !isAllowed(gate.config.mysqlAllowedHosts, config)) return { success: false, error: hostNotAllowed(config) };
    // Opened here, with the client known, so that failed logins are slowed down per client.
    const ctx: RequestContext = { db: await database(config, requester), caller: access.caller, school: SCHOOL };
    if (request.action === 'sync_download') {
      const chunks = downloadStore(ctx, request.data);
      // The first chunk waits for the connection: a failure there still gets a proper reply.
      const first = await chunks.next();
      async function* rest() {
        if (!first.done) yield first.value;
        yield* chunks;
      }
      return reply.type('application/json; charset=utf-8').send(Readable.from(rest()));
    }
    return await runAction(ctx, request);
  } catch (error) {
    const text = failureText(error, config);
    if (!(error instanceof BadRequest)) console.error(`MySQL bridge: ${action} failed:`, text);
    if (error instanceof Refusal && error.flag) return { success: false, error: text, [error.flag]: true as const };
    // A record whose shape the server refuses (a field too long) is refused the same way every
    // time: a gate that kept it for later sets it aside instead of holding back what follows.
    if (error instanceof BadRequest && RECORD_SAVES.has(action)) return { success: false, error: text, refused: true };
    return config && serverUnreachable(error) ? { success: false, error: text, unreachable: true } : { success: false, error: text };
  }
}

/**
 * The MySQL bridge routes. Every reply to a bridge path is status 200 with the action's reply: the
 * client passes any other status on to its next address and would lose the reason.
 */
export async function installBridgeRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const gate: Gate = { config, sessions: sessionsOf(app, config) };
  const throttle = new LoginThrottle(config.mysqlLoginDelayMs);
  await app.register(async (scope) => {
    installBodyReader(scope, config, app, sentWithoutSession);
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error instanceof RefusedBody) {
        void refuse(reply, error.refusal);
        return;
      }
      void reply.code(200).send({ success: false, error: error instanceof BodiesBusy ? error.message : bodyError(error) } satisfies BridgeFailure);
    });
    for (const path of BRIDGE_PATHS) {
      scope.post(path, async (request, reply) => answerBridgeRequest(request, gate, { client: request.ip, throttle }, reply));
    }
    scope.get(PRINTERS_PATH, async (request, reply) => (await printersFor(request, gate)) ?? reply.code(403).send(PRINTERS_REFUSED));
  });
}
