import { reactive } from 'vue';
import { WEEK_BITS, type SignRecord } from '../../../../protocol/promotions';
import { createScreenCalls, messageOf, stateIs } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { SIGN_DAYS_LOAD_MS } from '../../core/delays';

export const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** The three boxes of the count: hundreds (more than one digit from 1000 days), tens, units. */
export function signDigits(days: number): [number, number, number] {
  const hundreds = Math.trunc(days / 100);
  const tens = Math.trunc(days / 10) - 10 * hundreds;
  return [hundreds, tens, days - 100 * hundreds - 10 * tens];
}

/** Weekday k (1 Monday .. 7 Sunday) is signed when its field holds 2^(k−1); any other value is not. */
export function signedDays(record: Partial<Record<string, unknown>>): boolean[] {
  return WEEK_BITS.map((bit, k) => Number(record[bit]) === 2 ** k);
}

/** 每日签到: the count, the week's marks and the sign-in. */
export function createDaysignModel(ctx: ScreenContext) {
  const { scope, feedback } = ctx;
  const calls = createScreenCalls(ctx);
  const state = reactive({ digits: [0, 0, 0] as number[], marked: WEEKDAYS.map(() => false) });

  function show(record: Partial<SignRecord>): void {
    state.digits = signDigits(Math.trunc(Number(record.days) || 0));
    // Marks are only added while the screen is open.
    state.marked = signedDays(record).map((signed, k) => signed || state.marked[k]!);
  }

  /** The record, not an envelope: shown when it counts at least one day. */
  async function load(): Promise<void> {
    const result = await calls.call({ endpoint: 'SingDay', gate: 'toast-and-sign-in', answer: 'object' });
    if (result.kind !== 'answered') return;
    const answer = result.answer;
    if ('days' in answer && Number(answer.days) > 0) show(answer);
  }

  /** Sent on every tap; the service decides. Any answer but a refusal is a record. */
  async function signIn(): Promise<void> {
    const result = await calls.call({ endpoint: 'SingToDay', gate: 'none', answer: 'object', waiting: false, mask: false });
    if (result.kind !== 'answered') return;
    const answer = result.answer;
    if (stateIs(answer, 0)) feedback.toast(messageOf(answer));
    else show(answer);
  }

  return {
    state,
    ready: () => void scope.setTimeout(() => void load(), SIGN_DAYS_LOAD_MS),
    load,
    signIn,
    back: () => ctx.nav.close(),
  };
}
