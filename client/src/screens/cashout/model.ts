import { reactive } from 'vue';
import { createScreenCalls, messageOf } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { demoMoneyNote } from '../../core/money';
import { readState } from '../../core/session';

/** 余额提现: an amount to the bound card, confirmed by the withdrawal password. */
export function createCashoutModel(ctx: ScreenContext) {
  const { feedback, nav } = ctx;
  const calls = createScreenCalls(ctx);
  const state = reactive({
    balance: '可用资金：0.00元',
    card: '提取银行卡：****',
    usermoney: '',
    /** What 全部提现 asks for: the withdrawable part when the service states it, else the balance. */
    withdrawable: '',
    demoNote: '',
    money: '',
    cashpwd: '',
    button: { busy: false },
  });

  /** The figures are those the personal centre stored at its last refresh; nothing is loaded here. */
  function start(): void {
    const record = readState(ctx.storage);
    state.usermoney = String(record.usermoney ?? '');
    state.balance = '帐户余额：￥' + state.usermoney;
    state.withdrawable = record.userdrawmoney === undefined ? state.usermoney : String(record.userdrawmoney);
    state.demoNote = demoMoneyNote(record);
    state.card = '提取银行卡：' + String(record.bankinfo ?? '');
    nav.setBackAction(back);
  }

  /** The password is checked first; the amount's form and limits are the service's to judge. */
  async function submit(): Promise<void> {
    if (state.cashpwd === '') return feedback.toast('请输入提款密码');
    if (state.money === '') return feedback.toast('请输入提款金额');
    const result = await calls.call({
      endpoint: 'CashOutSubmit',
      fields: { money: state.money, cashpwd: state.cashpwd },
      gate: 'none',
      renewal: { kind: 'ask-retry' },
      button: state.button,
    });
    if (result.kind !== 'answered') return;
    const answer = result.answer;
    feedback.toast(messageOf(answer));
    nav.open('cashoutlist');
    state.money = '';
    state.cashpwd = '';
  }

  function back(): void {
    nav.sendRefresh();
    nav.close();
  }

  return {
    state,
    start,
    submit,
    withdrawAll: () => (state.money = state.withdrawable),
    openRecords: () => nav.open('cashoutlist'),
    back,
  };
}
