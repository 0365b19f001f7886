// `npm run web` beside a preview that already runs: each refusal is one plain line on stderr and
// exit code 1, with no stack trace.
import type { ChildProcess } from 'node:child_process';
import { answering, freePort, startPreview } from './vitePreview';

// A mode of its own, so that the lock held here is not one that a developer's `npm run web` holds
// (vite's lock tells previews of one checkout apart by their mode).
const MODE = ['--mode', 'refusal-check'];

let running: ChildProcess;
let takenPort: number;

beforeAll(async () => {
  takenPort = await freePort();
  // Without --bypass-lock: this one holds the lock, as `npm run web` does.
  running = startPreview([...MODE, '--port', String(takenPort)]);
  await answering(`http://127.0.0.1:${takenPort}/`, running);
});

afterAll(async () => {
  if (running.exitCode !== null) return;
  const exited = new Promise(resolve => running.once('exit', resolve));
  // SIGINT, as Ctrl-C: vite takes its lock away on it.
  running.kill('SIGINT');
  await exited;
});

/** Runs a second preview to its end; its exit code and what it printed on stderr. */
function refused(options: string[]): Promise<{ code: number | null; stderr: string }> {
  const second = startPreview([...MODE, ...options], ['ignore', 'ignore', 'pipe']);
  let stderr = '';
  second.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise(resolve => second.once('close', code => resolve({ code, stderr })));
}

describe('a second preview of this checkout', () => {
  test.each([
    {
      what: 'on another port is refused by the lock',
      options: (_taken: number, free: number) => ['--port', String(free)],
      says: () =>
        /^Found another Vite preview process for this project( at \S+)? \(PID \d+\)\. Pass --bypass-lock to bypass this check\.\n$/,
    },
    {
      what: 'on the same port with the lock bypassed is refused for the port',
      options: (taken: number) => ['--port', String(taken), '--bypass-lock'],
      says: (taken: number) => new RegExp(`^Port ${taken} is already in use\\n$`),
    },
  ])('$what, in one line', async ({ options, says }) => {
    const { code, stderr } = await refused(options(takenPort, await freePort()));
    expect(code).toBe(1);
    expect(stderr).toMatch(says(takenPort));
  });
});
