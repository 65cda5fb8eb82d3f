/*
 * Runs npm start as a child process and checks what it prints, what it serves, and that ending npm
 * ends the server too. npmStart gathers the output until the address appears and returns the port,
 * which the test then probes with portOpen and fetch. The build goes into a temporary folder that
 * is removed once npm has exited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';

/**
 * A refused connection resolves to false instead of rejecting, so the result can be polled.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts `npm start` on a free port and gives back what it printed once the address is out. */
async function npmStart(distDir: string): Promise<{ npm: ChildProcess; output: () => string; port: number }> {
  // Built into a folder of its own: the other end-to-end files are serving dist/ meanwhile.
  const npm = spawn('npm', ['start', '--silent'], { env: { ...process.env, PORT: '0', ZAV_DIST_DIR: distDir }, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  npm.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // Both streams go into one text, so a stray warning would also break the check for a single
  // line.
  npm.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const deadline = Date.now() + 150000;
  let match: RegExpExecArray | null = null;
  // PORT is '0', so the system picks a free port and the printed line is where the test learns it.
  while (!(match = /open http:\/\/127\.0\.0\.1:(\d+)\//.exec(text))) {
    // Giving up after 150 seconds, before the test's own limit of 180, lets the failure show the
    // output. An npm that has exited ends the wait early.
    if (Date.now() > deadline || npm.exitCode !== null) throw new Error(`npm start did not print its address:\n${text}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return { npm, output: () => text, port: Number(match[1]) };
}

describe('npm start', () => {
  it('prints the address alone, and a SIGTERM to npm stops the server', async () => {
    const distDir = mkdtempSync(join(tmpdir(), 'zav-start-dist-'));
    const { npm, output, port } = await npmStart(distDir);
    try {
      const lines = output().trim().split('\n');
      expect(lines, output()).toHaveLength(1);
      expect(lines.at(-1)).toBe(`ZAV is running: open http://127.0.0.1:${port}/`);
      expect(await portOpen(port)).toBe(true);
      // The page it serves is the one it built.
      const page = await fetch(`http://127.0.0.1:${port}/`).then((r) => r.text());
      expect(page).toContain('<div id="root">');
    } finally {
      // The folder is removed after the exit, since the server serves from it.
      npm.kill('SIGTERM');
      await once(npm, 'exit');
      rmSync(distDir, { recursive: true, force: true });
    }
    // The port may close a moment after npm is gone, hence the poll.
    await expect.poll(() => portOpen(port), { timeout: 10000 }).toBe(false);
  }, 180000);
});
