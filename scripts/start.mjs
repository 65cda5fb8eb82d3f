// One command for a fresh machine: install what npm needs, build, serve. It prints the address and
// nothing else unless something is wrong.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));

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
function run(command, args, { quiet = false, ...options } = {}) {
  return new Promise((resolve) => {
    current = spawn(command, args, { stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', env: process.env, ...options });
    // A quiet step's output is kept and shown only when the step fails.
    const output = [];
    current.stdout?.on('data', (chunk) => output.push(chunk));
    current.stderr?.on('data', (chunk) => output.push(chunk));
    current.on('exit', (code, signal) => {
      current = null;
      if (stopping) process.exit(code ?? 0);
      if (code !== 0) process.stderr.write(Buffer.concat(output));
      if (code !== 0) process.exit(code ?? (signal ? 1 : 0));
      resolve();
    });
  });
}

if (!existsSync('node_modules')) {
  // Two packages declare Node 22 for ES modules that Node 20.19 loads as well: npm's engine warning
  // about them, and its count of packages added, are no news to a school; a failed install is shown whole.
  await run('npm', ['ci', '--no-audit', '--no-fund'], { quiet: true, shell: process.platform === 'win32' });
}
// The server serves ZAV_DIST_DIR when set; the build goes there too, so that a second copy (a test
// of this command) never empties the folder another server is serving.
const distDir = process.env.ZAV_DIST_DIR;
await run(process.execPath, [vite, 'build', '--logLevel', 'warn', ...(distDir ? ['--outDir', distDir, '--emptyOutDir'] : [])]);
await run(process.execPath, ['--import', 'tsx', 'server/main.ts']);
