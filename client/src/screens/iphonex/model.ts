import { reactive } from 'vue';
import type { DrawAnswer, WheelPrize } from '../../../../protocol/promotions';
import { createScreenCalls } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { readState, triple } from '../../core/session';
import { prizeList, SPIN_MS, targetAngle } from './wheel';
import { WHEEL_LOAD_MS } from '../../core/delays';

export const chancesLine = (num: unknown) => `您有${String(num)}次抽奖机会！`;

/** The turning of the wheel drawing about its centre: any running turn stops, and the new one starts from `fromDeg`. */
export interface Rotator {
  turn(fromDeg: number, toDeg: number, ms: number, done: () => void): void;
}

/** 幸运大抽奖: the chances, the wheel of the service's sectors, and the draw the wheel spins to. */
export function createIphonexModel(ctx: ScreenContext, rotator: Rotator) {
  const { scope, feedback } = ctx;
  const calls = createScreenCalls(ctx);
  const state = reactive({
    chances: chancesLine('?'),
    /** Built once, when the wheel is loaded. */
    sectors: [] as WheelPrize[],
    prizes: [] as WheelPrize[],
    busy: false,
  });

  async function load(): Promise<void> {
    // The triple goes with the query so that the service tells the chances to this member only.
    const query = triple(readState(ctx.storage));
    const result = await calls.call({ method: 'GET', endpoint: 'Prize', query, gate: 'toast-and-sign-in', mask: false });
    if (result.kind !== 'answered') return;
    const answer = result.answer;
    if (!answer || typeof answer !== 'object') return;
    state.chances = chancesLine(answer.num);
    if (state.sectors.length === 0 && Array.isArray(answer.data)) {
      state.sectors = answer.data.map((s) => ({ item: String(s.item ?? ''), info: String(s.info ?? '') }));
      state.prizes = prizeList(state.sectors);
    }
  }

  /** The pointer: nothing while the wheel spins; the spin starts only once the service has drawn. */
  async function tap(): Promise<void> {
    if (state.busy) return;
    const record = readState(ctx.storage);
    const result = await calls.call({
      endpoint: 'Prize',
      fields: { usertel: String(record.usertel ?? '') },
      gate: 'none',
      renewal: { kind: 'none' },
      waiting: false,
      mask: false,
    });
    if (result.kind !== 'answered') return;
    const answer: DrawAnswer = result.answer;
    const k = Math.trunc(Number(answer.num));
    // A sector the wheel does not have (the prizes not loaded yet) cannot be turned to.
    if (!(k >= 1 && k <= state.sectors.length)) return;
    state.chances = chancesLine(answer.lastnum);
    state.busy = true;
    rotator.turn(0, targetAngle(k, state.sectors.length), SPIN_MS, () => {
      if (scope.disposed) return;
      feedback.toast(state.sectors[k - 1]!.item);
      state.busy = false;
    });
  }

  return {
    state,
    ready: () => void scope.setTimeout(() => void load(), WHEEL_LOAD_MS),
    load,
    tap,
    openWins: () => ctx.nav.open('iphonelist'),
    back: () => ctx.nav.close(),
  };
}
