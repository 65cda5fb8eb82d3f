/*
 * Gives transport tests a real HTTP server on the loopback address, with canned answers looked up
 * by request path, and also an address that refuses connections. Each request is read to its end
 * and recorded before its answer is worked out, so a test can inspect received once its call
 * returns. The caller must close the server when done.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A small HTTP server for the transport tests: answers by path and records what it was sent. */
export interface FakeWebServer {
  base: string;
  received: { path: string; contentType: string | undefined; body: string }[];
  close(): Promise<void>;
}

/**
 * The function form runs anew for each request and can build its reply from the body.
 */
export type FakeAnswer = { status: number; body: string } | ((body: string) => { status: number; body: string });

export async function startFakeWebServer(answers: Record<string, FakeAnswer>): Promise<FakeWebServer> {
  const received: FakeWebServer['received'] = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // The key is the raw request URL, query string included, so "/a?x=1" needs its own entry or
      // gets the 404.
      const path = request.url ?? '';
      received.push({ path, contentType: request.headers['content-type'], body });
      const answer = answers[path];
      const { status, body: text } = typeof answer === 'function' ? answer(body) : (answer ?? { status: 404, body: 'not found' });
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
    });
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** An address on which nothing listens. */
export async function closedAddress(): Promise<string> {
  // Opening and closing a server yields a port that was free a moment ago, without betting on a
  // fixed number.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export const json = (value: unknown, status = 200) => ({ status, body: JSON.stringify(value) });
