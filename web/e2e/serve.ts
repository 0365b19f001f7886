// Builds the preview as `npm run web` does and serves it on a free port of 127.0.0.1 for the tests.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { SCREENS_DIR } from './preview';

const root = path.resolve(__dirname, '../..');
const vite = path.join(root, 'node_modules/vite/bin/vite.js');
const config = path.join(root, 'web/vite.config.mjs');
const READY_MS = 30_000;

export interface Served {
  server: ChildProcess;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function answering(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + READY_MS;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the preview server exited with ${server.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise(resolve => setTimeout(resolve, 200));
  }
  throw new Error(`the preview did not answer at ${url}`);
}

export default async function serve(): Promise<void> {
  // Each run's screenshots alone, none left from an earlier run.
  rmSync(SCREENS_DIR, { recursive: true, force: true });
  execFileSync(process.execPath, [vite, 'build', '-c', config, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const port = await freePort();
  // A preview that a developer has running (npm run web) may stay; this one has a port of its own.
  const server = spawn(
    process.execPath,
    [vite, 'preview', '-c', config, '--port', String(port), '--strictPort', '--bypass-lock'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  (globalThis as { previewServed?: Served }).previewServed = { server };
  const url = `http://127.0.0.1:${port}/`;
  await answering(url, server);
  // Test files run in workers that inherit the environment.
  process.env.PREVIEW_URL = url;
}
