import type { FastifyError, FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { ServerConfig } from '../config';
import { parseJsonBytes } from './json-body';

/**
 * The bridge's request bodies, read as they stream in: a record's action is held to the record
 * limit and to room in the memory given to bodies, a whole-table one to the larger limit and to a
 * turn among the few large bodies read at once, and the bytes are parsed as JSON without ever
 * becoming one string (see json-body.ts).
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

/** No room for another body now: the memory given to the bodies being read is taken. */
export class BodiesBusy extends Error {
  readonly statusCode = 503;
  constructor() {
    super('خادم ZAV يقرأ الآن طلبات أخرى كثيرة ولا يتسع لهذا الطلب. أعد المحاولة بعد قليل، أو ارفع الحد بالمتغير ZAV_BODY_MEMORY_MB في بيئة الخادم.');
  }
}

/** One body's share of a `BodyBudget`. */
export interface BodyClaim {
  /** Sets the bytes this body holds; false, holding what it held, when the budget has no room for them. */
  hold(bytes: number): boolean;
  release(): void;
}

/**
 * The memory given to the bodies up to a record's limit, across the server (a larger one has a
 * turn of its own among the few read at once). A body claims its bytes before it holds them; one
 * that does not fit is refused at once rather than queued, since waiting would keep its connection
 * and its bytes in the kernel as long. Callers without a session together may hold a quarter of
 * it: many addresses sending bodies at once still leave the signed-in gates room.
 */
export class BodyBudget {
  private held = 0;
  private heldWithoutSession = 0;

  constructor(private readonly capacity: number) {}

  /** The bytes the bodies hold now. */
  get bytes(): number {
    return this.held;
  }

  claim(withoutSession: boolean): BodyClaim {
    let mine = 0;
    const hold = (bytes: number): boolean => {
      const more = bytes - mine;
      if (more > 0 && (this.held + more > this.capacity || (withoutSession && this.heldWithoutSession + more > this.capacity / 4))) return false;
      this.held += more;
      if (withoutSession) this.heldWithoutSession += more;
      mine = bytes;
      return true;
    };
    return { hold, release: () => void hold(0) };
  }
}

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

/** How one body is read: its limits, its claim on the memory for bodies, and the turns it may need. */
interface BodyRead {
  limits: BodyLimits;
  claim: BodyClaim;
  /** Null for a caller without a session: its small body never waits for, nor holds, a large body's turn. */
  turns: BodyTurns | null;
  /** Given the end of a large body's turn, which comes when the answer has gone. */
  hold(endTurn: () => void): void;
}

// A client that sends its body a byte per chunk would have every byte kept in a buffer of its own;
// gathered in batches, a body costs about its size whatever its chunks.
const CHUNKS_PER_BATCH = 256;

/**
 * The request body as one buffer. With a declared length it is written straight into a buffer of
 * that size, instead of gathering chunks and copying them all again at the end: for a whole-store
 * upload that copy alone is hundreds of megabytes. The buffer is only made once the first bytes
 * have shown which limit applies and the memory for bodies has room for it, and for a large body
 * once it has its turn. A body whose client leaves lets go of its bytes at once.
 */
function readBody(stream: Readable, raw: IncomingMessage, { limits, claim, turns, hold }: BodyRead): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(raw.headers['content-length']);
    const hasLength = raw.headers['content-length'] !== undefined && Number.isInteger(declared) && declared >= 0;
    if (hasLength && declared > limits.wholeTable) {
      reject(new BodyTooLarge(limits.wholeTable, 'ZAV_BODY_LIMIT_MB'));
      return;
    }
    let limit: number | null = hasLength && declared <= limits.record ? limits.record : null;
    let whole: Buffer | null = null;
    let chunks: Buffer[] = [];
    let batch: Buffer[] = [];
    let received = 0;
    let failed = false;
    let waiting = false;
    let ended = false;
    // A whole-table body holds a turn instead of a claim.
    let claimed = true;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      whole = null;
      chunks = [];
      batch = [];
      claim.release();
      reject(error);
      stream.resume();
    };
    const keep = (chunk: Buffer) => {
      batch.push(chunk);
      if (batch.length >= CHUNKS_PER_BATCH) {
        chunks.push(Buffer.concat(batch));
        batch = [];
      }
    };
    const gathered = () => (batch.length > 0 ? [...chunks, ...batch] : chunks);
    const allocate = (): boolean => {
      if (!hasLength) return true;
      if (claimed && !claim.hold(declared)) return false;
      whole = Buffer.allocUnsafe(declared);
      let at = 0;
      for (const chunk of gathered()) {
        chunk.copy(whole, at);
        at += chunk.length;
      }
      chunks = [];
      batch = [];
      return true;
    };
    if (limit !== null && !allocate()) {
      reject(new BodiesBusy());
      return;
    }
    const tooLarge = () => (limit === limits.wholeTable ? new BodyTooLarge(limits.wholeTable, 'ZAV_BODY_LIMIT_MB') : new BodyTooLarge(limits.record, limits.recordSetting));
    const decide = (): Error | null => {
      const large = turns !== null && namesWholeTableAction(Buffer.concat(gathered()).subarray(0, ACTION_PREFIX_BYTES));
      limit = large ? limits.wholeTable : limits.record;
      if (hasLength && declared > limit) {
        limit = limits.record;
        return tooLarge();
      }
      if (!large) return allocate() ? null : new BodiesBusy();
      claimed = false;
      claim.release();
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
      return null;
    };
    const finish = () => {
      if (failed) return;
      if (hasLength && received !== declared) return fail(Object.assign(new Error('body shorter than its Content-Length'), { statusCode: 400 }));
      resolve(whole ?? Buffer.concat(gathered()));
    };
    stream.on('data', (chunk: Buffer) => {
      if (failed) return;
      received += chunk.length;
      if (hasLength && received > declared) return fail(Object.assign(new Error('body longer than its Content-Length'), { statusCode: 400 }));
      if (whole) chunk.copy(whole, received - chunk.length);
      else keep(chunk);
      if (limit === null && (received >= ACTION_PREFIX_BYTES || received > limits.record)) {
        const refused = decide();
        if (refused) return fail(refused);
      }
      if (claimed && !whole && !claim.hold(received)) return fail(new BodiesBusy());
      if (limit !== null && received > limit) return fail(tooLarge());
    });
    stream.on('end', () => {
      ended = true;
      if (!waiting) finish();
    });
    stream.on('error', fail);
    raw.once('close', () => {
      if (!raw.complete) fail(Object.assign(new Error('the client left before the end of its body'), { statusCode: 400 }));
    });
  });
}

/** What the bridge's body reader holds now, per server: for the tests and the benchmark. */
const budgets = new WeakMap<FastifyInstance, BodyBudget>();

export function bodyBytesHeld(server: FastifyInstance): number {
  return budgets.get(server)?.bytes ?? 0;
}

/**
 * Reads the JSON bodies of the bridge's routes in `scope` as above, with the limits the server was
 * given; `withoutSession` tells the requests whose callers had no session when their headers came.
 */
export function installBodyReader(scope: FastifyInstance, config: ServerConfig, server: FastifyInstance, withoutSession: (raw: IncomingMessage) => boolean): void {
  const limits: BodyLimits = {
    wholeTable: config.bodyLimitBytes,
    record: Math.min(config.recordBodyLimitBytes, config.bodyLimitBytes),
    recordSetting: config.recordBodyLimitBytes <= config.bodyLimitBytes ? 'ZAV_RECORD_LIMIT_MB' : 'ZAV_BODY_LIMIT_MB',
  };
  const turns = new BodyTurns(LARGE_BODIES_AT_ONCE);
  const budget = new BodyBudget(config.bodyMemoryBytes);
  budgets.set(server, budget);
  const endsOf = new WeakMap<IncomingMessage, () => void>();
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { bodyLimit: limits.wholeTable }, (request, payload, done) => {
    const anonymous = withoutSession(request.raw);
    const claim = budget.claim(anonymous);
    let endTurn = () => {};
    // The claim and the turn end when the answer has gone, or with the connection if the client left first.
    const socket = request.raw.socket;
    const end = () => {
      socket.off('close', end);
      claim.release();
      endTurn();
    };
    endsOf.set(request.raw, end);
    socket.once('close', end);
    const hold = (ending: () => void) => {
      endTurn = ending;
    };
    readBody(payload, request.raw, { limits, claim, turns: anonymous ? null : turns, hold }).then(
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
    endsOf.get(request.raw)?.();
  });
}
