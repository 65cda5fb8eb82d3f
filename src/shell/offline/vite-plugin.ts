import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const TEMPLATE = fileURLToPath(new URL('./service-worker.js', import.meta.url));
export const SERVICE_WORKER_FILE = 'sw.js';

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? listFiles(path) : [path];
  });
}

/**
 * Writes sw.js next to the build with the list of every file the app may need offline: the page,
 * its configuration, all chunks (the lazily loaded ones too) and the woff2 fonts. Chrome 109 reads
 * woff2, so the woff copies are left to the network.
 */
export function offlineShell(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zav-offline-shell',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const files = listFiles(outDir)
        .map((path) => relative(outDir, path).split(sep).join('/'))
        .filter((file) => file !== SERVICE_WORKER_FILE && file !== 'index.html' && !file.endsWith('.map') && !file.endsWith('.woff'))
        .sort();
      const precache = ['/', '/config.json', ...files.map((file) => `/${file}`)];
      const version = createHash('sha256').update(readFileSync(join(outDir, 'index.html'))).update(precache.join('\n')).digest('hex').slice(0, 12);
      const body = `const PRECACHE = ${JSON.stringify(precache)};\nconst VERSION = ${JSON.stringify(version)};\n${readFileSync(TEMPLATE, 'utf8')}`;
      writeFileSync(join(outDir, SERVICE_WORKER_FILE), body);
    },
  };
}
