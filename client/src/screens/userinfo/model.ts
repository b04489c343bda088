import { reactive } from 'vue';
import type { MoneyInfoAnswer } from '../../../../protocol/accounts';
import { createAccountClient } from '../../core/account';
import { reloadOnAccountChange } from '../../core/account-events';
import { createScreenCalls } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { demoMoneyNote } from '../../core/money';
import { signedInByName, STATE_KEY } from '../../core/session';
import { MONEY_INFO_LOAD_MS } from '../../core/delays';

export const DEFAULT_HEAD = 'img/head-default.png';
const SIGN_IN_FIRST = '请先登录！';

/** The menu of the personal centre, in its groups, top to bottom. */
export const MENU_GROUPS: ReadonlyArray<ReadonlyArray<{ label: string; screen: string; badge?: 'rednum' | 'messagenum' }>> = [
  [{ label: '账号与安全', screen: 'accountset' }],
  [
    { label: '资金明细', screen: 'moneyrecord' },
    { label: '分享赚钱', screen: 'generalize' },
    { label: '优惠券', screen: 'coupon', badge: 'rednum' },
    { label: '通知消息', screen: 'message', badge: 'messagenum' },
    { label: '综合查询', screen: 'integrated' },
  ],
  [
    { label: '登录日志', screen: 'loginlog' },
    { label: '提款记录', screen: 'cashoutlist' },
    { label: '充值记录', screen: 'cashinlist' },
    { label: '反馈记录', screen: 'feedback' },
  ],
  [
    { label: '联系客服', screen: 'kfonline' },
    { label: '关于', screen: 'aboutapp' },
  ],
];

/** `stat` 0 (as a number or a text) alone says the session is over; any other answer is the record. */
function sessionOver(answer: MoneyInfoAnswer): answer is { stat: 0 } {
  const stat: unknown = answer.stat;
  return stat !== undefined && stat !== null && stat !== '' && Number(stat) === 0;
}

/** A head picture name as the service gives it ("1.png" to "42.png"); anything else keeps the default. */
function headPicture(userico: unknown): string | null {
  const name = typeof userico === 'string' ? userico : '';
  const match = /^(\d{1,2})\.png$/.exec(name);
  const n = match ? Number(match[1]) : 0;
  return n >= 1 && n <= 42 ? `head/${n}.png` : null;
}

function badge(count: unknown): string {
  const text = count === undefined || count === null ? '' : String(count);
  return text === '0' ? '' : text;
}

/** The personal centre: the member's figures, their refresh, the menu and sign-out. */
export function createUserinfoModel(ctx: ScreenContext) {
  const app = createAccountClient(ctx);
  const calls = createScreenCalls(ctx);
  const state = reactive({
    greeting: '你好！',
    points: '',
    money: '现金资产：0.00元',
    demoNote: '',
    coupon: '利息券：0.00元',
    picture: DEFAULT_HEAD,
    badges: { rednum: '', messagenum: '' },
    version: 'V1.1.0',
  });

  function fill(): void {
    const record = app.getState();
    if (!signedInByName(record)) {
      ctx.feedback.toast(SIGN_IN_FIRST);
      return;
    }
    state.greeting = '你好！' + record.username + '【' + String(record.useracc ?? '') + '】';
    state.points = '会员积分：' + String(record.userjf ?? '') + '分';
    state.money = '帐户余额：' + String(record.usermoney ?? '') + '元';
    state.demoNote = demoMoneyNote(record);
    state.coupon = '利息券：' + String(record.userredmoney ?? '') + '元';
    const picture = headPicture(record.userico);
    if (picture) state.picture = picture;
    state.badges = { rednum: badge(record.rednum), messagenum: badge(record.messagenum) };
  }

  /**
   * The first load; also the refresh icon's and the `refresh` event's. Without a record it opens the
   * sign-in screen. A quiet load (an event on the account) refreshes in place, without the waiting indicator.
   */
  async function load(quiet = false): Promise<void> {
    const result = await calls.call({
      endpoint: 'UserMoneyInfo',
      fields: { imei: ctx.device.imei() },
      gate: 'sign-in-at-once',
      answer: 'object',
      mask: false,
      waiting: !quiet,
    });
    if (result.kind === 'answered') {
      if (sessionOver(result.answer)) ctx.storage.setItem(STATE_KEY, '');
      else app.setState(result.answer);
    }
    // An unreadable answer changes nothing stored; the screen shows the stored record.
    if (result.kind === 'answered' || result.kind === 'unreadable') fill();
  }

  function start(): void {
    state.version = 'Ver' + ctx.device.versionName;
    ctx.scope.on('refresh', () => void load());
    // The balance and the badges follow deposits, withdrawals, settlements and new notices, in place.
    reloadOnAccountChange(ctx.scope, ['balance', 'notices'], () => void load(true));
    ctx.scope.setTimeout(() => void load(), MONEY_INFO_LOAD_MS);
  }

  function refreshIcon(): Promise<void> {
    ctx.feedback.toast('用户数据刷新中...');
    return load();
  }

  /** A menu entry (or one of the two buttons) opens its screen only for a present record. */
  function openEntry(screen: string): void {
    if (!signedInByName(app.getState())) ctx.feedback.toast(SIGN_IN_FIRST);
    else ctx.nav.open(screen);
  }

  function signOut(): void {
    app.signOut();
    ctx.nav.open('userlogin');
  }

  return { state, start, load, refreshIcon, openEntry, signOut };
}
