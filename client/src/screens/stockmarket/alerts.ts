import { reactive } from 'vue';
import { ALERT_KINDS, ALERT_LABELS, MAX_ALERT_PERCENT, type AlertEntry, type AlertKind } from '../../../../protocol/alerts';
import { reloadOnAccountChange } from '../../core/account-events';
import { createScreenCalls, messageOf } from '../../core/calls';
import type { ScreenContext } from '../../core/context';

export const ALERT_CHOICES = ALERT_KINDS.map((kind) => ({ kind, label: ALERT_LABELS[kind], unit: kind === 'above' || kind === 'below' ? '元' : '%' }));

const DECIMAL = /^\d{1,7}(\.\d{1,2})?$/;

/** The member's typed value checked as the service checks it, so that a slip is named before any request. */
export function alertValueProblem(kind: AlertKind, text: string): string {
  const price = kind === 'above' || kind === 'below';
  const problem = price ? '请输入正确的价格，如 12.50' : `请输入 0.01 至 ${MAX_ALERT_PERCENT} 之间的涨跌幅`;
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed) || !(Number(trimmed) > 0)) return problem;
  if (!price && Number(trimmed) > MAX_ALERT_PERCENT) return problem;
  return '';
}

/** What an alert waits for, as its row reads: "股价涨到 1600.00元". */
export const alertTarget = (entry: AlertEntry) => `${ALERT_LABELS[entry.kind]} ${entry.value}${entry.kind === 'above' || entry.kind === 'below' ? '元' : '%'}`;

/**
 * 提醒: the sheet of the member's price alerts on the stock shown. It lists them when opened, adds one,
 * switches one on or off and deletes one; a fired alert (pushed by the service) is listed again, off.
 */
export function createAlertSheet(ctx: ScreenContext, stock: () => { code: string; name: string }) {
  const calls = createScreenCalls(ctx);
  const state = reactive({
    open: false,
    entries: [] as AlertEntry[],
    kind: 'above' as AlertKind,
    value: '',
    adding: { busy: false },
  });

  async function load(): Promise<void> {
    const result = await calls.call({
      endpoint: 'AlertList',
      fields: { code: stock().code },
      gate: 'toast-and-sign-in',
      renewal: { kind: 'reload-once' },
      mask: false,
    });
    if (result.kind !== 'answered') return;
    state.entries = result.answer.data ?? [];
  }

  function open(): void {
    if (!calls.passGate('toast-and-sign-in')) return;
    state.open = true;
    void load();
  }

  async function add(): Promise<void> {
    const problem = alertValueProblem(state.kind, state.value);
    if (problem) return ctx.feedback.toast(problem);
    const result = await calls.call({
      endpoint: 'AlertAdd',
      fields: { code: stock().code, kind: state.kind, value: state.value.trim() },
      gate: 'toast-and-sign-in',
      renewal: { kind: 'ask-retry' },
      button: state.adding,
      mask: false,
    });
    if (result.kind !== 'answered') return;
    state.entries = [...state.entries, ...(result.answer.data ?? [])];
    state.value = '';
    ctx.feedback.toast(messageOf(result.answer));
  }

  function replace(entry: AlertEntry): void {
    state.entries = state.entries.map((e) => (e.id === entry.id ? entry : e));
  }

  async function toggle(entry: AlertEntry, on: boolean): Promise<void> {
    const result = await calls.call({
      endpoint: 'AlertSwitch',
      fields: { id: entry.id, on: on ? 1 : 0 },
      gate: 'toast-and-sign-in',
      renewal: { kind: 'ask-retry' },
      mask: false,
      waiting: false,
    });
    if (result.kind !== 'answered') return;
    const [changed] = result.answer.data ?? [];
    if (changed) replace(changed);
  }

  async function remove(entry: AlertEntry): Promise<void> {
    const result = await calls.call({
      endpoint: 'AlertDel',
      fields: { id: entry.id },
      gate: 'toast-and-sign-in',
      renewal: { kind: 'ask-retry' },
      mask: false,
    });
    if (result.kind === 'answered') state.entries = state.entries.filter((e) => e.id !== entry.id);
  }

  // A fired alert is switched off on the service: the open sheet shows it so.
  reloadOnAccountChange(ctx.scope, ['alerts'], () => {
    if (state.open) void load();
  });

  return { state, open, close: () => (state.open = false), add, toggle, remove };
}

export type AlertSheet = ReturnType<typeof createAlertSheet>;
