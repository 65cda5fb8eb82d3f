import type { FastifyError, FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { ServerConfig } from '../config';
import { parseJsonBytes } from './json-body';

/**
 * The bridge's request bodies, read as they stream in: a record's action is held to the record
 * limit, a whole-table one to the larger limit and to a turn among the few large bodies read at
 * once, and the bytes are parsed as JSON without ever becoming one string (see json-body.ts).
 */

interface BodyLimits {
  wholeTable: number;
  record: number;
  recordSetting: string;
}

/** A body past the limit its action allows; `setting` names the variable that raises it. */
export class BodyTooLarge extends Error {
  constructor(
    readonly limitBytes: number,
    readonly setting: string,
  ) {
    super('body too large');
  }
}

// Whole tables, or a staged part of them, travel only in these; every other action carries one
// record or a list of ids. A part is a few megabytes, but one large record may make it more.
const WHOLE_TABLE_ACTIONS = new Set(['sync_upload', 'bulk_save_students', 'upload_part']);
const ACTION_PREFIX_BYTES = 256;
const ACTION_PREFIX = /^\s*\{\s*"action"\s*:\s*"([a-z_]{1,64})"/;

const LARGE_BODIES_AT_ONCE = 2;

/** A request names its action first; a body larger than one record's limit must name a whole-table one. */
function namesWholeTableAction(prefix: Buffer): boolean {
  const match = ACTION_PREFIX.exec(prefix.toString('latin1'));
  return match !== null && WHOLE_TABLE_ACTIONS.has(match[1]);
}

/**
 * The limit that held while the body came was chosen by the action its first bytes named; the
 * action read is the one that counts.
 */
function withinItsLimit(body: unknown, bytes: number, limits: BodyLimits): unknown {
  if (bytes <= limits.record) return body;
  const action = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).action : undefined;
  if (typeof action === 'string' && WHOLE_TABLE_ACTIONS.has(action)) return body;
  throw new BodyTooLarge(limits.record, limits.recordSetting);
}

/**
 * Turns for reading large bodies: at most `size` at once, the others wait, their streams paused,
 * so that ten clients each sending hundreds of megabytes hold no more than `size` of them.
 */
export class BodyTurns {
  private running = 0;
  private readonly queue = new Set<() => void>();

  constructor(private readonly size: number) {}

  /** Calls `start` once a turn is free; the function given back ends the turn, or leaves the queue. */
  wait(start: () => void): () => void {
    let state: 'waiting' | 'running' | 'done' = 'waiting';
    const begin = () => {
      state = 'running';
      this.running++;
      start();
    };
    const end = () => {
      if (state === 'running') {
        this.running--;
        const [next] = this.queue;
        if (next) {
          this.queue.delete(next);
          next();
        }
      } else if (state === 'waiting') this.queue.delete(begin);
      state = 'done';
    };
    if (this.running < this.size) begin();
    else this.queue.add(begin);
    return end;
  }
}

/**
 * The request body as one buffer. With a declared length it is written straight into a buffer of
 * that size, instead of gathering chunks and copying them all again at the end: for a whole-store
 * upload that copy alone is hundreds of megabytes. The buffer is only made once the first bytes
 * have shown which limit applies, and for a large body once it has its turn; `hold` is given the
 * end of that turn, which comes when the answer has gone.
 */
function readBody(stream: IncomingMessage, limits: BodyLimits, turns: BodyTurns, hold: (endTurn: () => void) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(stream.headers['content-length']);
    const hasLength = stream.headers['content-length'] !== undefined && Number.isInteger(declared) && declared >= 0;
    if (hasLength && declared > limits.wholeTable) {
      reject(new BodyTooLarge(limits.wholeTable, 'ZAV_BODY_LIMIT_MB'));
      return;
    }
    let limit: number | null = hasLength && declared <= limits.record ? limits.record : null;
    let whole: Buffer | null = limit !== null && hasLength ? Buffer.allocUnsafe(declared) : null;
    let chunks: Buffer[] = [];
    let received = 0;
    let failed = false;
    let waiting = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      reject(error);
      stream.resume();
    };
    const allocate = () => {
      if (!hasLength) return;
      whole = Buffer.allocUnsafe(declared);
      let at = 0;
      for (const chunk of chunks) {
        chunk.copy(whole, at);
        at += chunk.length;
      }
      chunks = [];
    };
    const decide = () => {
      const large = namesWholeTableAction(Buffer.concat(chunks).subarray(0, ACTION_PREFIX_BYTES));
      limit = large ? limits.wholeTable : limits.record;
      if (hasLength && declared > limit) return false;
      if (!large) {
        allocate();
        return true;
      }
      waiting = true;
      stream.pause();
      hold(
        turns.wait(() => {
          waiting = false;
          if (failed) return;
          allocate();
          stream.resume();
          if (ended) finish();
        }),
      );
      return true;
    };
    const tooLarge = () => (limit === limits.wholeTable ? new BodyTooLarge(limits.wholeTable, 'ZAV_BODY_LIMIT_MB') : new BodyTooLarge(limits.record, limits.recordSetting));
    let ended = false;
    const finish = () => {
      if (failed) return;
      if (hasLength && received !== declared) return fail(Object.assign(new Error('body shorter than its Content-Length'), { statusCode: 400 }));
      resolve(whole ?? Buffer.concat(chunks));
    };
    stream.on('data', (chunk: Buffer) => {
      if (failed) return;
      received += chunk.length;
      if (hasLength && received > declared) return fail(Object.assign(new Error('body longer than its Content-Length'), { statusCode: 400 }));
      if (whole) chunk.copy(whole, received - chunk.length);
      else chunks.push(chunk);
      if (limit === null && (received >= ACTION_PREFIX_BYTES || received > limits.record) && !decide()) {
        limit = limits.record;
        return fail(tooLarge());
      }
      if (limit !== null && received > limit) return fail(tooLarge());
    });
    stream.on('end', () => {
      ended = true;
      if (!waiting) finish();
    });
    stream.on('error', fail);
  });
}

/** Reads the JSON bodies of the bridge's routes in `scope` as above, with the limits the server was given. */
export function installBodyReader(scope: FastifyInstance, config: ServerConfig): void {
  const limits: BodyLimits = {
    wholeTable: config.bodyLimitBytes,
    record: Math.min(config.recordBodyLimitBytes, config.bodyLimitBytes),
    recordSetting: config.recordBodyLimitBytes <= config.bodyLimitBytes ? 'ZAV_RECORD_LIMIT_MB' : 'ZAV_BODY_LIMIT_MB',
  };
  const turns = new BodyTurns(LARGE_BODIES_AT_ONCE);
  const turnEnds = new WeakMap<IncomingMessage, () => void>();
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { bodyLimit: limits.wholeTable }, (request, payload, done) => {
    // The turn ends when the answer has gone, or with the connection if the client left first.
    const hold = (endTurn: () => void) => {
      const socket = request.raw.socket;
      const end = () => {
        socket.off('close', end);
        endTurn();
      };
      turnEnds.set(request.raw, end);
      socket.once('close', end);
    };
    readBody(payload, limits, turns, hold).then(
      (body) => {
        try {
          done(null, withinItsLimit(parseJsonBytes(body), body.length, limits));
        } catch (error) {
          done(Object.assign(error as FastifyError, { statusCode: (error as FastifyError).statusCode ?? 400 }), undefined);
        }
      },
      (error: FastifyError) => done(error, undefined),
    );
  });
  scope.addHook('onResponse', async (request) => {
    turnEnds.get(request.raw)?.();
  });
}
