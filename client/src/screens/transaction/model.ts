import { reactive } from 'vue';
import type { CarrySurplusIn, HandshakeOut } from '../../../../protocol/channel';
import { CARRY_NOT_ALLOWED, CARRY_WITHDRAWN } from '../../../../protocol/channel';
import type { ActRecord, ContractListKind, ContractRecord } from '../../../../protocol/contracts';
import { CONTRACT_OVER, EXPANSION_STEP, MAX_CONTRACT_MONEY_CHANGE, MIN_ADDED_MARGIN, MIN_EXPANSION } from '../../../../protocol/contracts';
import { ChannelDownError, handshakeOf, type Channel } from '../../channel/connection';
import { reloadOnAccountChange } from '../../core/account-events';
import { createScreenCalls, messageOf, NETWORK_FAILURE } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { leadingWhole } from '../../core/money';
import { createPagedList } from '../../core/paged';
import { readState, type StoredSession } from '../../core/session';
import { CONTRACT_LIST_LOAD_MS, REFRESH_THROTTLE_MS } from '../../core/delays';
import { pullDownWait } from '../../core/pull-down';

export const NO_MORE = '已无数据加载！';
export const WITHDRAWN = '提盈成功！';
export const CANNOT_WITHDRAW = '此合约无法提盈！';
export const NOTHING_TO_WITHDRAW = '合约盈利暂时无法提取！';
export const BAD_EXPANSION = '输入的金额必须是100的整数倍';
export const BAD_ADDED_MARGIN = '输入的金额必须大于10';
export const TOO_LARGE = `输入的金额不能大于${MAX_CONTRACT_MONEY_CHANGE}元`;

/** The two prompts of an active contract: expansion and added margin. */
const MONEY_ACTIONS = {
  expand: {
    endpoint: 'AgreRemainingMoney',
    title: '扩大操盘',
    message: '请输入扩大操盘金额：',
    placeholder: '必须以100的整数倍',
    cancelled: '放弃扩大操盘',
    check: (amount: number) => amount >= MIN_EXPANSION && amount % EXPANSION_STEP === 0,
    refused: BAD_EXPANSION,
  },
  topUp: {
    endpoint: 'AgreCashDepositMoney',
    title: '追加保证金',
    message: '请输入追加保证金金额：',
    placeholder: '必须大于10元整数',
    cancelled: '放弃追加保证金',
    check: (amount: number) => amount >= MIN_ADDED_MARGIN,
    refused: BAD_ADDED_MARGIN,
  },
} as const;

export type MoneyAction = keyof typeof MONEY_ACTIONS;

export interface TransactionDeps {
  openChannel(handshake: HandshakeOut): Channel;
}

/** The 合约 tab: the member's contracts, active or ended, and the actions on an active one. */
export function createTransactionModel(ctx: ScreenContext, deps: TransactionDeps) {
  const { scope, feedback, nav } = ctx;
  let lastPull = Date.now();
  const calls = createScreenCalls(ctx, { onRenewed: () => void (lastPull = 0) });
  const state = reactive({
    kind: 'use' as ContractListKind,
    refreshing: false,
    /** Raised by every load that replaced the list, for the view to scroll back to the top. */
    replaced: 0,
  });
  let endToastShown = false;
  const list = createPagedList(calls, feedback, {
    endpoint: 'AgreList',
    fields: () => ({ reqtype: state.kind }),
    // Nobody signed in: the list shows the empty-list picture.
    gate: { clear: () => list.edit(() => []) },
    renewal: { kind: 'reload-once' },
    onPage(answer, page) {
      if (page === 1 && Array.isArray(answer.data) && answer.data.length > 0) state.replaced += 1;
    },
    // The end is toasted once in the screen's life, however often the list is reloaded.
    onPastEnd() {
      if (endToastShown) return;
      endToastShown = true;
      feedback.toast(NO_MORE);
    },
  });

  let record: StoredSession = {};
  let channel: Channel | null = null;

  function onCarrySurplus(answer: CarrySurplusIn): void {
    const r = Number(answer?.r);
    if (r === CARRY_WITHDRAWN) {
      feedback.toast(WITHDRAWN);
      openDetails(String(answer.g ?? ''));
    } else if (r === CARRY_NOT_ALLOWED) {
      feedback.toast(CANNOT_WITHDRAW);
    } else {
      feedback.toast(NOTHING_TO_WITHDRAW);
    }
  }

  function connect(snapshot: StoredSession): void {
    record = snapshot;
    channel = deps.openChannel(handshakeOf(snapshot));
    channel.on('dynamiccarrysurplus', onCarrySurplus);
  }

  /**
   * The connection speaks for the member of the moment. The tab lives for the app's life, so a member who
   * signed in (or whose token was renewed) after it connected would otherwise withdraw over a handshake
   * that is not theirs; the old connection is closed and a new one handshakes first.
   */
  function channelNow(): Channel {
    const now = readState(ctx.storage);
    if (!channel || now.useracc !== record.useracc || now.token !== record.token) {
      channel?.close();
      connect(now);
    }
    return channel!;
  }

  /** As the screen loads: the channel with the member of the moment, and the refresh time. */
  function start(): void {
    lastPull = Date.now();
    connect(readState(ctx.storage));
    // The cards' money and state follow the member's fills, lines and settlements, in place: the list
    // keeps its end and its scroll, as nobody asked for it.
    reloadOnAccountChange(scope, ['contracts'], () => void list.reload({ quiet: true }));
  }

  function ready(): void {
    scope.setTimeout(() => void list.reload(), CONTRACT_LIST_LOAD_MS);
  }

  function chooseKind(kind: ContractListKind): void {
    state.kind = kind;
    void list.reload();
  }

  /** The pull-down reloads unless the last reload it made (or the screen's start) is too recent. */
  function pullDown(): void {
    pullDownWait(scope, state, () => {
      const now = Date.now();
      if (now - lastPull <= REFRESH_THROTTLE_MS) return;
      lastPull = now;
      void list.reload();
    });
  }

  function openDetails(guid: string): void {
    nav.open('agreementinfo', { guid });
  }

  function openRecords(guid: string, act: ActRecord): void {
    nav.open('agreementlistinfo', { agreitem: JSON.stringify({ guid, act }) });
  }

  function openHoldings(guid: string): void {
    nav.open('agreementbuystock', { guid });
  }

  function openApplication(): void {
    nav.open('stockfunding', { pztype: 'day' });
  }

  /** The first button goes on; the second, or closing the dialog, gives up with the cancel toast. */
  async function confirmed(title: string, question: string, guid: string, cancelled: string): Promise<boolean> {
    const { index } = await feedback.confirm(`${question}\n合约ID：${guid}`, title, ['是', '否']);
    if (index === 0) return true;
    feedback.toast(cancelled);
    return false;
  }

  async function withdraw(guid: string): Promise<void> {
    if (!(await confirmed('合约提盈', '确认申请提盈吗？', guid, '放弃合约提盈'))) return;
    try {
      channelNow().dynamiccarrysurplus(guid);
    } catch (error) {
      if (error instanceof ChannelDownError) feedback.toast(NETWORK_FAILURE);
      else throw error;
    }
  }

  async function settle(guid: string): Promise<void> {
    if (!(await confirmed('结算合约', '确认申请结算此合约吗？', guid, '放弃结算合约'))) return;
    const result = await calls.call({ endpoint: 'AgreOver', fields: { guid }, gate: 'none', renewal: { kind: 'ask-retry' } });
    if (result.kind === 'answered') openDetails(guid);
  }

  async function changeMoney(action: MoneyAction, guid: string): Promise<void> {
    const rule = MONEY_ACTIONS[action];
    const { index, value } = await feedback.prompt(rule.message, rule.title, rule.placeholder, ['确定', '取消']);
    if (index !== 0) {
      feedback.toast(rule.cancelled);
      return;
    }
    const amount = leadingWhole(value);
    if (amount === null || !rule.check(amount)) {
      feedback.toast(rule.refused);
      return;
    }
    if (amount > MAX_CONTRACT_MONEY_CHANGE) {
      feedback.toast(TOO_LARGE);
      return;
    }
    const result = await calls.call({
      endpoint: rule.endpoint,
      fields: { guid, addmoney: amount },
      gate: 'none',
      renewal: { kind: 'ask-retry' },
    });
    if (result.kind !== 'answered') return;
    const answer = result.answer;
    try {
      channelNow().sendserver(guid);
    } catch (error) {
      // The money has moved; the channel side reads it afresh when it next values the contract.
      if (!(error instanceof ChannelDownError)) throw error;
    }
    feedback.toast(messageOf(answer));
    void list.reload();
  }

  return {
    state,
    list,
    start,
    ready,
    chooseKind,
    pullDown,
    pullUp: () => list.more(),
    openDetails,
    openRecords,
    openHoldings,
    openApplication,
    withdraw,
    settle,
    expand: (guid: string) => changeMoney('expand', guid),
    topUp: (guid: string) => changeMoney('topUp', guid),
    isOver: (row: ContractRecord) => String(row.over) === CONTRACT_OVER,
  };
}

export type TransactionModel = ReturnType<typeof createTransactionModel>;
