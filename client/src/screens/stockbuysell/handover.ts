// What the quote screens hand to the order entry when they open it on one of its tabs.
import type { Navigator } from '../../runtime/windows';

export type OrderTab = 'buy' | 'sell' | 'remove';

export interface OrderStock {
  code: string;
  name: string;
  /** The price to start from, two decimals; empty before any quote. */
  price: string;
}

export function openOrderEntry(nav: Pick<Navigator, 'open'>, stock: OrderStock, acttype: OrderTab): void {
  nav.open('stockbuysell', { stockitem: JSON.stringify({ ...stock, acttype }) });
}
