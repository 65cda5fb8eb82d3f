import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

/**
 * Local stand-ins for the parents' message providers, answering as their documentation says:
 * WhatsApp's Cloud API (`POST /{phone-id}/messages`, a bearer token, its JSON replies and error
 * bodies), an SMS gateway over HTTP (a 2xx is sent), and an SMTP server taking a login.
 */

export interface ReceivedRequest {
  at: number;
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** What the stand-in answers one request with; the default is the provider's success. */
export interface StandInReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Waits this long before answering, as a provider under load does. */
  delayMs?: number;
}

export interface HttpStandIn {
  url: string;
  requests: ReceivedRequest[];
  /** Chooses the answer to each request; reset by giving undefined. */
  answer(choose: ((request: ReceivedRequest) => StandInReply | undefined) | undefined): void;
  /** Every answer waits this long, as a provider under load. */
  slowDown(delayMs: number): void;
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function startHttp(success: (request: ReceivedRequest, n: number) => StandInReply): Promise<HttpStandIn> {
  const requests: ReceivedRequest[] = [];
  let choose: ((request: ReceivedRequest) => StandInReply | undefined) | undefined;
  let slowness = 0;
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void readBody(request).then(async (body) => {
      const received: ReceivedRequest = { at: Date.now(), method: request.method ?? '', path: request.url ?? '', headers: request.headers, body };
      requests.push(received);
      const reply = choose?.(received) ?? success(received, requests.length);
      const delay = reply.delayMs ?? slowness;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
      response.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
      response.end(text);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        requests,
        answer(next) {
          choose = next;
        },
        slowDown(delayMs) {
          slowness = delayMs;
        },
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
      server.unref();
    });
  });
}

export const CLOUD_API_TOKEN = 'EAAG-test-token-5f1c9a77d2';
export const CLOUD_API_PHONE_ID = '106540352242922';

/** The Cloud API's body when the token is wrong, as Graph answers it. */
const BAD_TOKEN = { error: { message: 'Invalid OAuth access token - Cannot parse access token', type: 'OAuthException', code: 190, fbtrace_id: 'AbCdEf123' } };

/** The Cloud API's success: the contact it resolved and the message's id. */
export function startCloudApiStandIn(): Promise<HttpStandIn> {
  return startHttp((request, n) => {
    if (request.headers.authorization !== `Bearer ${CLOUD_API_TOKEN}`) return { status: 401, body: BAD_TOKEN };
    if (request.method !== 'POST' || request.path !== `/${CLOUD_API_PHONE_ID}/messages`) return { status: 404, body: { error: { message: 'Unsupported post request.', type: 'GraphMethodException', code: 100 } } };
    const to = (JSON.parse(request.body) as { to: string }).to;
    return { status: 200, body: { messaging_product: 'whatsapp', contacts: [{ input: to, wa_id: to }], messages: [{ id: `wamid.HBgL${n}` }] } };
  });
}

/** An SMS gateway that answers 200 with its own text. */
export function startSmsStandIn(): Promise<HttpStandIn> {
  return startHttp(() => ({ status: 200, body: 'OK: 1 message queued' }));
}

/** The body of one WhatsApp request the stand-in took. */
export interface CloudApiMessage {
  to: string;
  template: { name: string; language: { code: string }; components: { type: string; parameters: { type: string; text: string }[] }[] };
}

export const cloudApiMessage = (request: ReceivedRequest) => JSON.parse(request.body) as CloudApiMessage;

export interface SmtpStandIn {
  port: number;
  user: string;
  password: string;
  mails: { from: string; to: string[]; data: string }[];
  close(): Promise<void>;
}

/** An SMTP server that takes one login and keeps every mail it is given. */
export function startSmtpStandIn(user: string, password: string): Promise<SmtpStandIn> {
  const mails: SmtpStandIn['mails'] = [];
  const server = new SMTPServer({
    // No certificate here, so no STARTTLS on offer: the client sends in the clear, as it does with a server that offers none.
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    onAuth(auth, _session, callback) {
      if (auth.username === user && auth.password === password) callback(null, { user });
      else callback(new Error('535 5.7.8 Authentication credentials invalid'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({ from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '', to: session.envelope.rcptTo.map((r) => r.address), data: Buffer.concat(chunks).toString('utf8') });
        callback();
      });
    },
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.server.address() as AddressInfo;
      resolve({ port, user, password, mails, close: () => new Promise<void>((done) => server.close(() => done())) });
    });
  });
}
