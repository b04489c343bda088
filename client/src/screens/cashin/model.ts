import { reactive } from 'vue';
import { ONLINE_BANKS, PAY_SCAN, PAY_TRANSFER, type BankInfoAnswer } from '../../../../protocol/funds';
import { createScreenCalls, messageOf } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { demoMoneyNote } from '../../core/money';
import { readState, triple } from '../../core/session';
import { BANK_INFO_LOAD_MS } from '../../core/delays';

export const PANELS = ['公司转帐', '在线支付', '支付宝扫码', '微信扫码'] as const;
export const BANKS = ONLINE_BANKS.map((bank) => ({ ...bank, picture: `img/banks/${bank.code}.svg` }));
export const DEFAULT_BANK_LOGO = 'img/banks/cmb.svg';
/** The scan panels' red note; its three spaces are part of it. */
export const SCAN_NOTE = '固码收款不定时更换   切勿存入过期账户！';

const scanForm = () => ({ money: '', ordernumber: '', usermemo: '', button: { busy: false } });
type Check = [failed: boolean, text: string];
const firstFailure = (checks: Check[]) => checks.find(([failed]) => failed)?.[1] ?? null;

/** 充值: a transfer receipt, an online payment in the browser, or a receipt of either scan code. */
export function createCashinModel(ctx: ScreenContext) {
  const { feedback, scope } = ctx;
  const calls = createScreenCalls(ctx);
  // The online payment signs with the record of the moment the screen became ready.
  let readyRecord = readState(ctx.storage);
  const state = reactive({
    panel: 0,
    balance: '帐户余额：￥0.00',
    demoNote: '',
    lines: ['帐号：联系客服', '户名：联系客服', '开户行：联系客服'],
    logo: DEFAULT_BANK_LOGO,
    qrcode: '',
    qrcode2: '',
    transfer: { money: '', alipayorcardid: '', usermemo: '', ordernumber: '', button: { busy: false } },
    online: { money: '', banktype: '', button: { busy: false } },
    alipay: scanForm(),
    wechat: scanForm(),
  });

  function fill(info: BankInfoAnswer): void {
    state.lines = ['账号：' + info.banknumber, '户名：' + info.accname, '开户行：' + info.openbank];
    state.logo = info.ico;
    state.qrcode = info.qrcode;
    state.qrcode2 = info.qrcode2;
    state.transfer.alipayorcardid = info.openbank + '[' + info.banknumber + ']';
    state.transfer.usermemo = String(readState(ctx.storage).username ?? '');
  }

  /** `GetBankInfo` answers a bare object, not an envelope: an empty `ico` is its refusal. */
  async function loadBankInfo(): Promise<void> {
    const result = await calls.call({ endpoint: 'GetBankInfo', gate: 'toast', answer: 'object' });
    if (result.kind !== 'answered') return;
    const info = result.answer;
    if (info.ico) fill(info);
    else feedback.toast(messageOf(info));
  }

  async function submitReceipt(fields: Record<string, string>, button: { busy: boolean }): Promise<void> {
    const result = await calls.call({ endpoint: 'CashInSubmit', fields, gate: 'none', renewal: { kind: 'ask-retry' }, button });
    if (result.kind === 'answered') feedback.toast(messageOf(result.answer));
  }

  function submitTransfer(): Promise<void> | void {
    const form = state.transfer;
    const failure = firstFailure([
      [form.money === '', '请输入转入金额'],
      [form.alipayorcardid === '', '请输入转帐的帐号'],
      [form.usermemo === '', '请输入姓名或户名'],
    ]);
    if (failure) return feedback.toast(failure);
    return submitReceipt(
      { paytype: PAY_TRANSFER, money: form.money, alipayorcardid: form.alipayorcardid, ordernumber: form.ordernumber, usermemo: form.usermemo },
      form.button,
    );
  }

  function submitScan(which: 'alipay' | 'wechat'): Promise<void> | void {
    const form = state[which];
    const failure = firstFailure([
      [form.money === '', '请输入转入金额'],
      [form.ordernumber === '', '请输入充值订单号后四位'],
    ]);
    if (failure) return feedback.toast(failure);
    return submitReceipt({ paytype: PAY_SCAN, money: form.money, alipayorcardid: '', ordernumber: form.ordernumber, usermemo: form.usermemo }, form.button);
  }

  /**
   * The payment page opens in the browser; the button stays busy until the screen is opened again. A
   * payment that did not get through (a refusal, no answer) gives the button back for another try.
   */
  async function payOnline(): Promise<void> {
    const form = state.online;
    if (form.money === '') return feedback.toast('请输入转入金额');
    form.button.busy = true;
    // Signed with the record of the moment the screen became ready, whatever is stored now.
    const result = await calls.call({
      endpoint: 'PayOfQY',
      fields: { ...triple(readyRecord), orderPrice: form.money, banktype: form.banktype },
      gate: 'none',
      answer: 'object',
    });
    if (result.kind === 'failed' || result.kind === 'dropped') {
      form.button.busy = false;
      return;
    }
    const answer = result.kind === 'answered' ? result.answer : null;
    if (answer?.result === 'success') {
      ctx.device.openOutside(ctx.api.address(String(answer.code_url ?? '')));
      return;
    }
    form.button.busy = false;
    feedback.toast('错误：' + String(answer?.msg ?? ''));
  }

  function start(): void {
    ctx.device.lockPortrait();
    readyRecord = readState(ctx.storage);
    state.balance = '帐户余额：￥' + String(readyRecord.usermoney ?? '');
    state.demoNote = demoMoneyNote(readyRecord);
    scope.setTimeout(() => void loadBankInfo(), BANK_INFO_LOAD_MS);
  }

  return {
    state,
    start,
    submitTransfer,
    submitScan,
    payOnline,
    chooseBank: (code: string) => (state.online.banktype = code),
    openRecords: () => ctx.nav.open('cashinlist'),
    back: () => ctx.nav.close(),
  };
}
