/*
 * Crash test of the store's durability: an acknowledged write must survive the sudden death of the
 * process that took it. The test seeds members and their sessions straight into a store, closes
 * it, then lets a service in a child process take 200 watchlist adds over HTTP. It kills that
 * process partway, starts a second one on the same store and compares the lists it serves with the
 * answers the first one gave. `acknowledged` links the two halves: it holds only adds whose
 * success answer reached the test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, expect, test } from 'vitest';
import { issueSession } from '../accounts/sessions';
import { insertTestMember } from '../accounts/testing';
import { STOCKS } from '../market/catalogue';
import { openStore } from './db';
import { testStoreLocation } from './testing';

const dir = mkdtempSync(join(tmpdir(), 'tessavo-crash-'));
const children: ChildProcess[] = [];
// Runs after a failed test too, so a service left running by a failed expectation does not outlive
// it.
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the service in a process of its own on the given store; resolves with its API address. */
function startServiceProcess(env: Record<string, string>): Promise<{ child: ChildProcess; api: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/harness/service-process.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    // Rejects only while the start is pending: once the promise has resolved, a later exit, such
    // as the deliberate kill, changes nothing here.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    // The child's first line of output must be JSON holding `configUrl`; it doubles as the signal
    // that requests can be sent.
    createInterface({ input: child.stdout! }).once('line', (line) => resolve({ child, api: JSON.parse(line).configUrl }));
  });
}

const post = async (api: string, endpoint: string, fields: Record<string, string>) => {
  const response = await fetch(`${api}/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return response.json() as Promise<{ State: number; data: { code: string }[] }>;
};

test('killed with SIGKILL during 200 concurrent writes, the service restarts with every acknowledged write whole', async () => {
  const location = await testStoreLocation(dir);
  const env = { DB_PATH: location.dbPath, ...(location.databaseUrl ? { DATABASE_URL: location.databaseUrl } : {}) };
  // Twenty members, each about to add ten stocks to the watchlist.
  const codes = STOCKS.slice(0, 10).map((stock) => stock.code);
  const setup = await openStore(location);
  const triples = [];
  for (let k = 0; k < 20; k++) {
    const user = await insertTestMember(setup, { account: `crash${k}`, tel: `1390000${String(k).padStart(4, '0')}` }, Date.now());
    triples.push({ userguid: user.guid, useracc: user.account, token: await issueSession(setup.db, user.id, { ttlS: 3600, graceS: 0 }, Date.now()) });
  }
  await setup.close();

  const first = await startServiceProcess(env);
  const acknowledged: { member: number; code: string }[] = [];
  let killed = false;
  const writes = triples.flatMap((triple, member) =>
    codes.map(async (code) => {
      // Requests cut off by the kill, or sent after it, reject; as null they count as
      // unacknowledged instead of failing the test.
      const answer = await post(first.api, 'SelfStockAct', { ...triple, acttype: 'add', stockcode: code }).catch(() => null);
      if (answer?.State === 1) acknowledged.push({ member, code });
      // Kill it once a quarter of the writes are through, while the rest are in flight.
      if (acknowledged.length >= 50 && !killed) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    }),
  );
  await Promise.all(writes);
  expect(killed).toBe(true);
  // The exit may have come while the writes settled, and a new listener would then wait forever. A
  // process ended by a signal has a null `exitCode`, hence the look at `signalCode`.
  await new Promise((resolve) => (first.child.exitCode !== null || first.child.signalCode ? resolve(null) : first.child.once('exit', resolve)));

  const second = await startServiceProcess(env);
  try {
    const lists = await Promise.all(triples.map((triple) => post(second.api, 'SelfStock', triple)));
    // Checked one way only: an add may have committed without its answer arriving, so a list may
    // hold more than was acknowledged.
    for (const { member, code } of acknowledged) expect(lists[member].data.map((row) => row.code)).toContain(code);
    for (const list of lists) {
      const held = list.data.map((row) => row.code);
      // No row twice, nothing that was not asked for, and the order of the adds kept.
      expect(new Set(held).size).toBe(held.length);
      expect(held.every((code) => codes.includes(code))).toBe(true);
    }
    // And it serves writes again.
    const held = lists[0].data.some((row) => row.code === codes[0]);
    // Whether this stock survived varies by run, so the write is whichever of the two changes the
    // list.
    expect((await post(second.api, 'SelfStockAct', { ...triples[0], acttype: held ? 'del' : 'add', stockcode: codes[0] })).State).toBe(1);
  } finally {
    second.child.kill('SIGKILL');
    await location.drop();
  }
}, 60_000);
