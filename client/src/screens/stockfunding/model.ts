import { reactive } from 'vue';
import type { CouponHandOver, FundingType, RateTable } from '../../../../protocol/contracts';
import { FUNDING_TYPES, MARGIN_STEP, MAX_MARGIN, MIN_MARGIN, MULTIPLES, PERIODS_CHARGED } from '../../../../protocol/contracts';
import { STATE_REFUSED } from '../../../../protocol/envelope';
import { createScreenCalls, messageOf, NETWORK_FAILURE, stateIs } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { parseJson } from '../../core/http';
import { leadingWhole, plainText, fixedText, unitsOf } from '../../core/money';
import { readState, signedIn } from '../../core/session';
import { APPLY_BUTTON_RETURN_MS, OPEN_CONTRACT_MS } from '../../core/delays';

export const BAD_MARGIN = '输入的投入资金不合要求，必须以100的倍数，最低500';
export const COUPON_MINIMUM = '使用的优惠券投资金额须大于：￥';
export const SUBMITTING = '提交数据中...';
/** The figures before any valid margin: 500 yuan at 10 times; the buttons show 1000 yuan. */
const START_MARGIN = 500;
const BUTTON_MARGIN = 1000;

export interface TypeInfo {
  label: string;
  note: string;
  /** After the fee in the rate line; "free" has a fixed line instead. */
  periodWord: string;
  holding: string;
}

export const TYPES: Record<FundingType, TypeInfo> = {
  day: {
    label: '按天操盘',
    note: '每个合约最少交易2个交易日，首次申请将扣取2个交易日的利率费用！收益全归您。',
    periodWord: '元/天)',
    holding: '自动延期，最短2个交易日',
  },
  week: {
    label: '按周操盘',
    note: '每个合约最少交易1周，首次申请将扣取1周的利率费用！收益全归您。',
    periodWord: '元/周)',
    holding: '自动延期，合约最短1周',
  },
  month: {
    label: '按月操盘',
    note: '每个合约最少交易1月，首次申请将扣取1月的利率费用！收益全归您。',
    periodWord: '元/月)',
    holding: '自动延期，合约最短1月',
  },
  free: {
    label: '免息操盘',
    note: '每个合约最多交易30天，到期持仓将强制平仓！收益70%归您。',
    periodWord: '',
    holding: '最长30天，到期不延期',
  },
};

export const FREE_RATE_LINE = '0.00%(0元/30天)';

/** A margin the application accepts: a whole number of yuan, a multiple of 100, from 500 to 5,000,000. */
export function validMargin(margin: number | null): margin is number {
  return margin !== null && margin % MARGIN_STEP === 0 && margin >= MIN_MARGIN && margin <= MAX_MARGIN;
}

/** The rate in force, hundredths of a percent: 0 for "free" and for a type the table lacks. */
export function rateInForce(table: RateTable | null, type: FundingType, multiple: number): number {
  if (type === 'free') return 0;
  // Read by any multiple's name: one the table has no rate for gives none.
  const row: Partial<Record<string, number>> | undefined = table?.[type];
  const rate = Number(row?.[`m${multiple}`]);
  return Number.isFinite(rate) && rate >= 0 ? rate : 0;
}

/** A multiple button's amount line: the funded amount, in 万元 above 10000. */
export function fundedLabel(funded: number): string {
  return funded > 10000 ? `${plainText(funded, 4)}万元` : `${funded}元`;
}

export interface FundingFigures {
  total: string;
  warnline: string;
  stopline: string;
  rateLine: string;
  note: string;
  holding: string;
  payable: string;
}

export interface FigureInput {
  margin: number;
  multiple: number;
  type: FundingType;
  /** Hundredths of a percent per period. */
  rate: number;
  coupon: CouponHandOver | null;
}

/** Millionths of a yuan: a fee P × r / 10000 with r in hundredths is exact at this scale for rates of two decimals. */
const MICRO = 6;

/**
 * The figures of an application. Amounts are integers of fen (lines) or millionths of a yuan (fee and
 * payable), so that no float sum shows: a margin of 700 at 3 times with r = 6.5 pays 700.273 exactly.
 */
export function fundingFigures({ margin, multiple, type, rate, coupon }: FigureInput): FundingFigures {
  const funded = margin * multiple;
  const info = TYPES[type];
  const lines = {
    total: `${plainText((funded + margin) * 100, 2)}元`,
    warnline: `${plainText(funded * 100 + margin * 50, 2)}元`,
    stopline: `${plainText(funded * 100 + margin * 20, 2)}元`,
    note: info.note,
    holding: info.holding,
  };
  // The rate itself in hundredths of a hundredth of a percent, so that P × rate is millionths of a yuan.
  const rateUnits = unitsOf(rate, 2) ?? 0;
  const feeMicro = funded * rateUnits;
  let payable: string;
  let rateLine: string;
  if (type === 'free') {
    payable = plainText(margin, 0);
    rateLine = FREE_RATE_LINE;
  } else {
    payable = plainText(margin * 10 ** MICRO + feeMicro * PERIODS_CHARGED[type], MICRO);
    rateLine = `${fixedText(rateUnits, 4, 2)}%(${fixedText(feeMicro, MICRO, 2)}${info.periodWord}`;
  }
  const money = coupon ? (unitsOf(coupon.money, 2) ?? 0) : 0;
  const minimum = coupon ? (unitsOf(coupon.minmoney, 2) ?? 0) : 0;
  if (coupon && money !== 0 && margin * 100 >= minimum) payable += `[抵扣${plainText(money, 2)}]`;
  return { ...lines, rateLine, payable };
}

function couponFrom(text: unknown): CouponHandOver | null {
  const value = typeof text === 'string' && text !== '' ? parseJson(text) : undefined;
  if (!value || typeof value !== 'object') return null;
  const { guid, money, minmoney } = value as Record<string, unknown>;
  if (guid === undefined || guid === null || guid === '') return null;
  return { guid: String(guid), money: String(money ?? '0'), minmoney: String(minmoney ?? '0') };
}

function typeFrom(value: unknown): FundingType {
  return (FUNDING_TYPES as readonly unknown[]).includes(value) ? (value as FundingType) : 'day';
}

/** 股票配资: the funding application with its figures computed as the member types. */
export function createStockfundingModel(ctx: ScreenContext) {
  const { scope, feedback, nav } = ctx;
  const calls = createScreenCalls(ctx);
  const coupon = couponFrom(scope.params.data);
  const state = reactive({
    type: typeFrom(scope.params.pztype),
    multiple: 10,
    marginText: '',
    buttonsShown: true,
    /** The amount line of each multiple button, 3 to 10. */
    amounts: MULTIPLES.map((k) => fundedLabel(BUTTON_MARGIN * k)),
    figures: fundingFigures({ margin: START_MARGIN, multiple: 10, type: typeFrom(scope.params.pztype), rate: 0, coupon }),
    /** The coupon row's text, when a coupon was handed over. */
    couponLine: coupon ? `投${coupon.minmoney}元抵扣${coupon.money}元` : '',
    applying: false,
  });
  let table: RateTable | null = null;

  const margin = () => leadingWhole(state.marginText);

  function compute(): void {
    state.figures = fundingFigures({
      margin: margin() ?? START_MARGIN,
      multiple: state.multiple,
      type: state.type,
      rate: rateInForce(table, state.type, state.multiple),
      coupon,
    });
  }

  /** As the page is ready: the rate table, the member's own when signed in. */
  async function ready(): Promise<void> {
    const record = readState(ctx.storage);
    const result = await calls.call({ method: 'GET', endpoint: 'Rate', query: { userguid: signedIn(record) ? String(record.userguid) : undefined }, gate: 'public' });
    if (result.kind === 'answered' && result.answer && typeof result.answer === 'object' && !Array.isArray(result.answer)) table = result.answer;
    compute();
  }

  function typeMargin(text: string): void {
    state.marginText = text;
    const value = margin();
    if (!validMargin(value)) {
      state.buttonsShown = false;
      return;
    }
    state.buttonsShown = true;
    state.amounts = MULTIPLES.map((k) => fundedLabel(value * k));
    compute();
  }

  function chooseType(type: FundingType): void {
    state.type = type;
    compute();
  }

  function chooseMultiple(multiple: number): void {
    state.multiple = multiple;
    compute();
  }

  function release(): void {
    scope.setTimeout(() => (state.applying = false), APPLY_BUTTON_RETURN_MS);
  }

  /** "立即申请": the checks in order, then the application. */
  async function apply(): Promise<void> {
    if (state.applying) return;
    state.applying = true;
    const value = margin();
    if (!validMargin(value)) {
      feedback.toast(BAD_MARGIN);
      state.applying = false;
      return;
    }
    const rate = rateInForce(table, state.type, state.multiple);
    if (!calls.passGate('toast-and-sign-in')) {
      state.applying = false;
      return;
    }
    if (coupon && value < Math.trunc(Number(coupon.minmoney))) {
      feedback.toast(COUPON_MINIMUM + coupon.minmoney);
      state.applying = false;
      return;
    }
    feedback.toast(SUBMITTING);
    const result = await calls.call({
      endpoint: 'Rate',
      fields: { inputmoney: value, ratetype: state.type, rateval: rate, mutiple: state.multiple, coupon: coupon?.guid ?? '' },
      gate: 'none',
      renewal: { kind: 'ask-retry' },
      waiting: false,
      mask: false,
      silent: true,
    });
    if (result.kind === 'answered') {
      feedback.toast(messageOf(result.answer));
      const guid = String(result.answer.agreguid ?? '');
      scope.setTimeout(() => nav.open('agreementbuystock', { guid }), OPEN_CONTRACT_MS);
    } else if (result.kind === 'refused') {
      // Only a plain refusal speaks; any other State shows nothing.
      if (stateIs(result.answer, STATE_REFUSED)) feedback.toast(messageOf(result.answer));
    } else if (result.kind === 'failed') feedback.toast(NETWORK_FAILURE);
    release();
  }

  return {
    state,
    coupon,
    ready,
    typeMargin,
    chooseType,
    chooseMultiple,
    apply,
    openAgreement: () => nav.open('server'),
    back: () => nav.close(),
  };
}

export type StockfundingModel = ReturnType<typeof createStockfundingModel>;
