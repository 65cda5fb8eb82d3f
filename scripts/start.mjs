// One command for a fresh machine: install what npm needs, build, serve. It prints the address and
// nothing else unless something is wrong.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const REQUIRED_NODE_MAJOR = 22;
const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));

if (Number(process.versions.node.split('.')[0]) < REQUIRED_NODE_MAJOR) {
  console.warn(`ZAV needs Node.js ${REQUIRED_NODE_MAJOR} or later (some of its packages ask for it); this is Node.js ${process.versions.node}.`);
}

let current = null;
let stopping = false;

function stop(signal) {
  if (stopping) return;
  stopping = true;
  if (current) current.kill(signal);
  else process.exit(0);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
// npm runs this script through a shell, and on a SIGTERM npm and that shell exit without passing it
// on: a parent gone is taken as the signal, or the server would keep its port with no one to stop it.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500).unref();

/** Runs one step to its end; a failed step, or one stopped by a signal, ends this script with its code. */
function run(command, args, options = {}) {
  return new Promise((resolve) => {
    current = spawn(command, args, { stdio: 'inherit', env: process.env, ...options });
    current.on('exit', (code, signal) => {
      current = null;
      if (stopping) process.exit(code ?? 0);
      if (code !== 0) process.exit(code ?? (signal ? 1 : 0));
      resolve();
    });
  });
}

if (!existsSync('node_modules')) {
  await run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=warn'], { shell: process.platform === 'win32' });
}
await run(process.execPath, [vite, 'build', '--logLevel', 'warn']);
await run(process.execPath, ['--import', 'tsx', 'server/main.ts']);
