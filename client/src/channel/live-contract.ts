// The part the contract screens share: the contract of their last load, valued at the prices the screen's
// own connection pushes for its held stocks, and the pull-down's wait before the next load.
import type { HandshakeOut, PriceIn, SelfStockIn } from '../../../protocol/channel';
import { PRICE_CHANGE } from '../../../protocol/channel';
import type { ContractRecord, HeldStock } from '../../../protocol/contracts';
import type { Envelope } from '../../../protocol/envelope';
import { applyQuote, heldQuotes, valueContract, type ContractValue, type HeldQuote } from '../core/contract-valuation';
import type { ScreenContext } from '../core/context';
import { HOLDINGS_SUBSCRIBE_MS } from '../core/delays';
import { pullDownWait } from '../core/pull-down';
import { readState } from '../core/session';
import { handshakeOf, type Channel } from './connection';

/** The contract of a contract screen's answer: the one element of `data`. */
export function firstContract<C>(answer: Envelope<C>): C | undefined {
  return Array.isArray(answer.data) ? answer.data[0] : undefined;
}

export interface LiveContractDeps {
  openChannel(handshake: HandshakeOut): Channel;
}

/** What the piece keeps in the screen's own state, for its view. */
export interface LiveContractState<C> {
  contract: C | null;
  value: ContractValue | null;
  refreshing: boolean;
}

type HoldingContract = ContractRecord & { children: HeldStock[] };

/**
 * A contract valued live in `state`. `onQuote` runs for each quote of a held stock, before the contract is
 * valued again (for a screen that shows the stock's own row too).
 */
export function createLiveContract<C extends HoldingContract>(
  ctx: ScreenContext,
  deps: LiveContractDeps,
  state: LiveContractState<C>,
  onQuote?: (quote: HeldQuote) => void,
) {
  const { scope } = ctx;
  let held: HeldQuote[] = [];
  let channel: Channel | null = null;

  const quoteOf = (code: string) => held.find((entry) => entry.code === code);

  function revalue(): void {
    if (state.contract) state.value = valueContract(state.contract, held);
  }

  function quoted(code: string): void {
    onQuote?.(quoteOf(code)!);
    revalue();
  }

  function onSelfstock(message: SelfStockIn): void {
    const { c, p, y } = message?.res ?? {};
    if (applyQuote(held, String(c), Number(p) || 0, Number(y) || 0)) quoted(String(c));
  }

  function onPrice(message: PriceIn): void {
    const { r, c, p } = message?.res ?? {};
    if (Number(r) !== PRICE_CHANGE) return;
    if (applyQuote(held, String(c), Number(p) || 0)) quoted(String(c));
  }

  /** As the screen starts: its connection, handshaking with the account twice; the answer is not read. */
  function start(): void {
    channel = deps.openChannel(handshakeOf(readState(ctx.storage), { repeatAccount: true }));
    channel.on('selfstock', onSelfstock);
    channel.on('price', onPrice);
  }

  /** A load's contract: its held stocks, without prices until their quotes come, and its value at cash. */
  function show(contract: C): void {
    held = heldQuotes(contract.children);
    const codes = held.map((stock) => stock.code);
    if (codes.length > 0) scope.setTimeout(() => channel?.selfstock(codes), HOLDINGS_SUBSCRIBE_MS);
    state.contract = contract;
    revalue();
  }

  return {
    start,
    show,
    quoteOf,
    pullDown: (load: () => void) => pullDownWait(scope, state, load),
    /** The screen's connection once started. */
    get channel() {
      return channel;
    },
  };
}
