// `vite preview` of this checkout's built preview, started as the last command of `npm run web` is.
import { type ChildProcess, type StdioOptions, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

export const root = path.resolve(__dirname, '../..');
export const vite = path.join(root, 'node_modules/vite/bin/vite.js');
export const config = path.join(root, 'web/vite.config.mjs');
const READY_MS = 30_000;

/** A port of 127.0.0.1 that nothing listens on right now. */
export function freePort(): Promise<number> {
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

/** `vite preview` as `npm run web` runs it, with `options` added; by default only its stderr shows. */
export function startPreview(options: string[], stdio: StdioOptions = ['ignore', 'ignore', 'inherit']): ChildProcess {
  return spawn(process.execPath, [vite, 'preview', '-c', config, ...options], { cwd: root, stdio });
}

/** Waits until the preview at `url` answers; fails when its server exits first. */
export async function answering(url: string, server: ChildProcess): Promise<void> {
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
