// The one place where the service's parts are put together: every process (the API's, a channel
// worker, the operator's command) opens its store and builds its rules and channel modules here, so that
// each serves the same rules the same way.
import type { ChannelModule, ChannelServer } from './channel/server';
import { contractModule } from './channel/contracts';
import { memberEventsModule } from './channel/events';
import { quoteModule } from './channel/quotes';
import { tradingModule } from './channel/trading';
import { contractRules, type ContractDeps, type ContractRules } from './contracts/contracts';
import type { Market } from './market';
import { seedStep } from './promotions/seed';
import { openStore, type Store, type StoreLocation } from './store/db';
import { migrations } from './store/migrations';
import { orderRules, type OrderRules } from './trading/orders';
import { tradingPositions } from './trading/positions';

/** The schema's steps, and the demo's content that the promotions module puts in once. */
export const SERVICE_STEPS = [...migrations, seedStep];

export function openServiceStore(location: StoreLocation): Promise<Store> {
  return openStore(location, SERVICE_STEPS);
}

export interface Domains {
  deps: ContractDeps;
  rules: ContractRules;
  orders: OrderRules;
}

/** The contract and order rules over a store and the market this process serves. */
export function composeDomains(store: Store, market: Market, now: () => number): Domains {
  const deps: ContractDeps = { store, market, positions: tradingPositions(market), now };
  return { deps, rules: contractRules(deps), orders: orderRules(deps) };
}

/**
 * The channel's events. `check` runs a contract's risk lines at once (a member asks after changing its
 * money); that work is the market holder's, so a process that does not run it hands the request on.
 */
export function channelModules(
  domains: Domains,
  check: (contractId: number) => Promise<void>,
): ((io: ChannelServer) => ChannelModule)[] {
  const { deps, rules, orders } = domains;
  return [
    quoteModule(deps.market),
    contractModule(deps.store, rules, check),
    tradingModule(orders, deps.now),
    memberEventsModule(deps.store),
  ];
}
