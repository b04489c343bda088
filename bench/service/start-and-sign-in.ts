/**
 * Times `npm start` from a built tree until the service answers, and sign-in round trips against it.
 * Runs on free local ports with a throwaway database; stops the service at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once this
 * temporary server has closed, so that the service can bind the number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Needs ascending input. The index is clamped to the last element: with 50 times, p 0.5 reads
 * index 25, p 0.95 reads index 47, and p 1 would read 49 instead of running past the end.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

const dir = mkdtempSync(join(tmpdir(), 'tessavo-bench-'));
const port = await freePort();
const channelPort = await freePort();
const base = `http://127.0.0.1:${port}`;
const lines: string[] = [];
/**
 * Taken before the spawn, so the start figure includes npm's own launch.
 */
const started = performance.now();
const child = spawn('npm', ['start'], {
  // Fifty sign-ins from one address would meet the per-address sign-in limit, which is not what is timed.
  env: { ...process.env, PORT: String(port), CHANNEL_PORT: String(channelPort), DB_PATH: join(dir, 'service.db'), HOST: '127.0.0.1', ABUSE_LIMITS: 'off' },
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});
// The output is kept because the SMS code is read from it further down.
child.stdout.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n')));

try {
  // A refused connection and a non-2xx answer both lead to another try, 20 ms later, until the 60
  // s limit.
  for (;;) {
    try {
      if ((await fetch(`${base}/config.json`)).ok) break;
    } catch {
      // not listening yet
    }
    if (performance.now() - started > 60_000) throw new Error('service did not start within 60 s');
    await new Promise((r) => setTimeout(r, 20));
  }
  const startMs = performance.now() - started;

  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const tel = '13912345678';
  await fetch(`${base}/api/smsreg`, form({ account: 'bench01', tel }));
  // The pattern repeats the number in `tel`, so the two must change together.
  const code = lines.map((l) => /to 13912345678: code (\d+)/.exec(l)?.[1]).find(Boolean);
  if (!code) throw new Error('no SMS code in the log');
  const reg = await (await fetch(`${base}/api/userreg`, form({ account: 'bench01', password: 'secret1', tel, username: '测试', smscode: code }))).json();
  if (String(reg.State) !== '1') throw new Error(`registration refused: ${reg.Message}`);

  const times: number[] = [];
  for (let k = 0; k < 50; k++) {
    const t = performance.now();
    const text = await (await fetch(`${base}/api/login`, form({ account: 'bench01', password: 'secret1', imei: 'bench' }))).text();
    // The clock stops after the whole body is read and before the check, which stays out of the
    // figure.
    times.push(performance.now() - t);
    if (!text.startsWith('{')) throw new Error(`sign-in refused: ${text}`);
  }
  times.sort((a, b) => a - b);
  console.log(
    `npm start to serving ${startMs.toFixed(0)} ms; sign-in round trip median ${percentile(times, 0.5).toFixed(2)} ms, ` +
      `p95 ${percentile(times, 0.95).toFixed(2)} ms over ${times.length}`,
  );
} finally {
  // The negative pid signals the whole process group, which `detached` gave the child, so the
  // processes npm started get the signal too.
  process.kill(-child.pid!, 'SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
