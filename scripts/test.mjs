// Every test: typecheck, lint, unit, end to end. Ends with one line that counts them all.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'zav-test-'));
const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
const counts = { passed: 0, failed: 0 };

function vitest(args, name) {
  const report = join(dir, `${name}.json`);
  let failure = null;
  try {
    run(`npx vitest run ${args} --reporter=default --reporter=json --outputFile.json=${report}`);
  } catch (error) {
    failure = error;
  }
  try {
    const { numPassedTests, numFailedTests, numFailedTestSuites } = JSON.parse(readFileSync(report, 'utf8'));
    counts.passed += numPassedTests;
    // A file that fails before its tests run (a failing setup) fails no test but must still count.
    counts.failed += numFailedTests > 0 ? numFailedTests : numFailedTestSuites;
  } catch {
    counts.failed += 1;
  }
  if (failure) throw failure;
}

let exitCode = 0;
try {
  // The app, the server and the tooling each have a tsconfig of their own.
  run('npm run --silent typecheck');
  run('npx eslint --max-warnings 0 .');
  vitest('', 'unit');
  run('npx vite build --logLevel warn');
  vitest('-c vitest.e2e.config.ts', 'e2e');
} catch {
  exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(`\ntests: ${counts.passed} passed, ${counts.failed} failed`);
process.exit(exitCode);
