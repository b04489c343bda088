// Order events of the channel: `buystock` and `sellstock` place a limit order in one of the member's
// contracts and answer `r` and `m`; `cancellations` announces the cancellation that the API call
// `AgreCallBackDelegation` then makes, and keeps matching off the order meanwhile.
import type { OrderIn } from '../../../protocol/channel';
import { cancellationSchema, orderSchema } from '../../../protocol/trading.schema';
import type { OrderForm, OrderRules } from '../trading/orders';
import { channelEvent, type ChannelModule, type Peer } from './server';

export const ORDER_REFUSED = 0;
export const ORDER_OK = 1;

export const GUEST_ORDER = '请先登录后再委托交易！';
export const MALFORMED_ORDER = '委托参数有误，请检查证券代码、数量和价格';
export const ORDER_FAILED = '委托失败，请稍后重试';

/** The same order fields again within this time on one connection are the same order (a double tap). */
export const REPEAT_ORDER_MS = 1_000;

type Side = 'buy' | 'sell';
const EVENT = { buy: 'buystock', sell: 'sellstock' } as const;

export function tradingModule(orders: OrderRules, now: () => number = Date.now): () => ChannelModule {
  // A connection's last order: its fields and the answer it is getting.
  const last = new WeakMap<Peer, { key: string; at: number; answer: Promise<OrderIn> }>();

  function place(peer: Peer, side: Side, form: OrderForm): void {
    const identity = peer.data.identity;
    if (identity?.kind !== 'member') return void peer.emit(EVENT[side], { r: ORDER_REFUSED, m: GUEST_ORDER });
    const key = JSON.stringify([side, form.code, form.num, form.price, form.guid]);
    const at = now();
    const previous = last.get(peer);
    let answer: Promise<OrderIn>;
    if (previous && previous.key === key && at - previous.at < REPEAT_ORDER_MS) {
      answer = previous.answer;
    } else {
      answer = orders
        .place(identity.userId, side, form)
        .then((outcome): OrderIn => (outcome.ok ? { r: ORDER_OK, m: outcome.message, g: outcome.value } : { r: ORDER_REFUSED, m: outcome.message }))
        .catch((error: Error) => {
          console.error(`channel event ${EVENT[side]} failed: ${error.message}`);
          return { r: ORDER_REFUSED, m: ORDER_FAILED };
        });
      last.set(peer, { key, at, answer });
    }
    void answer.then((message) => peer.emit(EVENT[side], message));
  }

  const orderEvent = (side: Side) =>
    channelEvent({
      name: EVENT[side],
      schema: orderSchema,
      refuse: (peer) => peer.emit(EVENT[side], { r: ORDER_REFUSED, m: MALFORMED_ORDER }),
      unidentified: (peer) => peer.emit(EVENT[side], { r: ORDER_REFUSED, m: GUEST_ORDER }),
      handle: (peer, form) => place(peer, side, form),
    });

  return () => ({
    events: [
      orderEvent('buy'),
      orderEvent('sell'),
      channelEvent({
        name: 'cancellations',
        schema: cancellationSchema,
        handle(peer, { guid }) {
          const identity = peer.data.identity;
          if (identity?.kind !== 'member') return;
          orders.hold(identity.userId, guid).catch((error: Error) => console.error(`channel event cancellations failed: ${error.message}`));
        },
      }),
    ],
  });
}
