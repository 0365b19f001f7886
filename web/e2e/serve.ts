// Builds the preview as `npm run web` does and serves it on a free port of 127.0.0.1 for the tests.
import { type ChildProcess, execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { SCREENS_DIR } from './preview';
import { answering, config, freePort, root, startPreview, vite } from './vitePreview';

export interface Served {
  server: ChildProcess;
}

export default async function serve(): Promise<void> {
  // Each run's screenshots alone, none left from an earlier run.
  rmSync(SCREENS_DIR, { recursive: true, force: true });
  execFileSync(process.execPath, [vite, 'build', '-c', config, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const port = await freePort();
  // A preview that a developer has running (npm run web) may stay; this one has a port of its own.
  const server = startPreview(['--port', String(port), '--strictPort', '--bypass-lock']);
  (globalThis as { previewServed?: Served }).previewServed = { server };
  const url = `http://127.0.0.1:${port}/`;
  await answering(url, server);
  // Test files run in workers that inherit the environment.
  process.env.PREVIEW_URL = url;
}
