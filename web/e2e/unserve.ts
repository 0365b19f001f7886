// Stops the preview server that serve.ts started.
import type { Served } from './serve';

export default async function unserve(): Promise<void> {
  const served = (globalThis as { previewServed?: Served }).previewServed;
  const server = served?.server;
  if (!server || server.exitCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot pass unheard; the await below
  // holds until it comes.
  const exited = new Promise(resolve => server.once('exit', resolve));
  server.kill('SIGTERM');
  await exited;
}
