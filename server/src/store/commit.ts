// Work that follows a write transaction's commit, kept apart from the store itself so that modules that
// register it need nothing else of the store.
import type { Tx } from './types';

/** What to run once each open write transaction has committed, by its `tx`. */
const commitHooks = new WeakMap<Tx, (() => void)[]>();

/**
 * Runs `hook` once the write transaction `tx` has committed; never when it rolls back (or is run again
 * after losing to a concurrent one, whose new run registers its own). For work outside the store that must
 * follow a change only once it is there for everyone to read.
 */
export function afterCommit(tx: Tx, hook: () => void): void {
  const hooks = commitHooks.get(tx);
  if (hooks) hooks.push(hook);
  else commitHooks.set(tx, [hook]);
}

export function runCommitHooks(tx: Tx): void {
  const hooks = commitHooks.get(tx);
  commitHooks.delete(tx);
  for (const hook of hooks ?? []) {
    try {
      hook();
    } catch (error) {
      console.error(`after a commit: ${(error as Error).message}`);
    }
  }
}

/** Forgets the hooks of a transaction that rolled back. */
export function dropCommitHooks(tx: Tx): void {
  commitHooks.delete(tx);
}
