import type { WindowScope } from '../runtime/scope';
import { PULL_WAIT_MS } from './delays';

/**
 * A list's pull-down: its sign shows, and once the wait is over it is hidden and `then` runs (the reload,
 * or a throttle that may skip it).
 */
export function pullDownWait(scope: WindowScope, state: { refreshing: boolean }, then: () => void): void {
  state.refreshing = true;
  scope.setTimeout(() => {
    state.refreshing = false;
    then();
  }, PULL_WAIT_MS);
}
