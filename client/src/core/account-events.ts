// What the service told the app about the member's own account, for the screens that show it: each
// screen names the parts of the account it shows and reloads them when an event touches one. The push is
// an addition to a screen's own loads, not a replacement: a service that never sends events leaves every
// screen as it was.
import type { MemberEventKind, MemberEventWire } from '../../../protocol/channel';

/** The parts of the account a screen may show. */
export type AccountPart = 'orders' | 'holdings' | 'contracts' | 'balance' | 'notices' | 'deposits' | 'withdrawals' | 'alerts';

/** Which parts each kind of event changes. */
export const PARTS_OF: Record<MemberEventKind, readonly AccountPart[]> = {
  fill: ['orders', 'holdings', 'contracts'],
  cancel: ['orders', 'contracts'],
  refused: ['orders', 'contracts'],
  warning: ['contracts', 'notices'],
  // A forced sale or an end settles the contract into the member's balance.
  forced: ['orders', 'holdings', 'contracts', 'balance', 'notices'],
  ended: ['orders', 'holdings', 'contracts', 'balance', 'notices'],
  extended: ['contracts'],
  deposit: ['balance', 'deposits'],
  withdrawal: ['balance', 'withdrawals'],
  notice: ['notices'],
  // A fired alert is switched off.
  alert: ['alerts'],
};

const partsOf = (kind: string): readonly AccountPart[] => PARTS_OF[kind as MemberEventKind] ?? [];

type Listener = (events: readonly MemberEventWire[]) => void;

const listeners = new Set<Listener>();

/** Hands a burst of new events (each once, in order) to every listener. */
export function publishAccountEvents(events: readonly MemberEventWire[]): void {
  if (events.length === 0) return;
  for (const listener of [...listeners]) {
    try {
      listener(events);
    } catch {
      // one screen's failure stays with it
    }
  }
}

/** Listens to every new event until the scope closes. */
export function onAccountEvents(scope: { onDispose(fn: () => void): void }, listener: Listener): void {
  listeners.add(listener);
  scope.onDispose(() => listeners.delete(listener));
}

/**
 * Runs `reload` once for each burst of events that touches one of `parts`, until the scope closes; a
 * screen calls it with the load its pull-down runs.
 */
export function reloadOnAccountChange(scope: { onDispose(fn: () => void): void }, parts: readonly AccountPart[], reload: () => void): void {
  onAccountEvents(scope, (events) => {
    if (events.some((event) => partsOf(event.kind).some((part) => parts.includes(part)))) reload();
  });
}
