// For suites: stores opened before a suite's tests and closed, dropped and removed after them, so that each
// suite says only what it does with its store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { SERVICE_STEPS } from '../../compose';
import { openStore, type Store } from '../db';
import { testStoreLocation, type TestStoreLocation } from '../testing';

/**
 * `count` stores on one migrated database of the suite's own, as that many service processes have it,
 * handed to `opened` (which may set the suite up further) before the suite's tests.
 */
export function suiteStores(name: string, count: number, opened: (stores: Store[]) => unknown): void {
  // Made when the suite runs, so that a suite skipped as a whole leaves no folder behind.
  let dir: string | undefined;
  let location: TestStoreLocation | undefined;
  const stores: Store[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), `tessavo-${name}-`));
    location = await testStoreLocation(dir);
    for (let k = 0; k < count; k++) stores.push(await openStore(location, SERVICE_STEPS));
    await opened(stores);
  });
  afterAll(async () => {
    for (const store of stores) await store.close();
    await location?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
}

/** A store of the suite's own, handed to `opened` before the suite's tests. */
export function suiteStore(name: string, opened: (store: Store) => unknown): void {
  suiteStores(name, 1, ([store]) => opened(store!));
}
