// The short line a member is shown for each kind of event, in the app's words.
import type { MemberEventData, MemberEventKind } from '../../../protocol/channel';
import { alertTargetText } from '../alerts/values';
import { yuan } from '../ledger/money';

const SIDE = { buy: '买入', sell: '卖出' } as const;

/** A price in thousandths of a yuan with two decimals. */
const price = (thousandths: number) => yuan(Math.round(thousandths / 10));

/**
 * A buy of 100 平安银行 gives "买入 平安银行 100股".
 */
const order = (d: { side: 'buy' | 'sell'; name: string; num: number }) => `${SIDE[d.side]} ${d.name} ${d.num}股`;

/**
 * The mapped type asks for one text per kind and hands each its own data, so a kind added to the
 * protocol without a text here fails type checking. Sums are in fen, prices in thousandths: 10_000
 * becomes 1,000 fen and reads 10.00.
 */
const TEXTS: { [K in MemberEventKind]: (data: MemberEventData[K]) => string } = {
  fill: (d) => `${d.done ? '委托成交' : '委托部分成交'}：${order(d)} ${price(d.price)}`,
  cancel: (d) => `${d.expired ? '委托已失效' : '委托已撤单'}：${order(d)}`,
  refused: (d) => `委托被拒绝：${order(d)}${d.reason ? `，${d.reason}` : ''}`,
  warning: (d) => `合约${d.name}已触及亏损警戒线，请及时追加保证金`,
  forced: (d) => `合约${d.name}已触及亏损平仓线，持仓已强制平仓`,
  ended: (d) => `合约${d.name}已结束${d.interest > 0 ? `，扣除利息${yuan(d.interest)}元` : ''}`,
  extended: (d) => `合约${d.name}已续期，扣除利息${yuan(d.interest)}元`,
  // An empty reason drops its comma too.
  deposit: (d) => (d.credited ? `充值已到账：${yuan(d.amount)}元` : `充值未通过：${yuan(d.amount)}元${d.reason ? `，${d.reason}` : ''}`),
  withdrawal: (d) => (d.paid ? `提现已打款：${yuan(d.amount)}元` : `提现被驳回：${yuan(d.amount)}元${d.reason ? `，${d.reason}` : ''}`),
  notice: (d) => `新消息：${d.title}`,
  alert: (d) => `价格提醒：${d.name}(${d.code}) ${alertTargetText(d.kind, d.value)}，现价${price(d.price)}`,
};

/**
 * Called when an event is recorded, and the result is stored with it, so a changed wording shows
 * only in later events.
 */
export function eventText<K extends MemberEventKind>(kind: K, data: MemberEventData[K]): string {
  return TEXTS[kind](data);
}
