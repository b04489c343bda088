import { reactive, shallowReactive } from 'vue';
import type { HandshakeOut, QueryStocksIn } from '../../../../protocol/channel';
import { QUERY_NOTHING } from '../../../../protocol/channel';
import { handshakeOf, type Channel } from '../../channel/connection';
import { createScreenCalls } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { parseJson } from '../../core/http';
import { readState, triple } from '../../core/session';

/** Searches start at this weighted length of the field. */
export const MIN_SEARCH_WEIGHT = 4;

/** Characters from U+0391 (Greek, CJK and full-width forms up to U+FFE5) count twice. */
export function weightedLength(text: string): number {
  let weight = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    weight += unit >= 0x0391 && unit <= 0xffe5 ? 2 : 1;
  }
  return weight;
}

export interface StockRow {
  code: string;
  name: string;
  /** A search result, listed above the held rows; otherwise a held row. */
  result: boolean;
}

export interface SetSelfStockDeps {
  openChannel(handshake: HandshakeOut): Channel;
}

function heldFrom(text: unknown): Array<{ code: string; name: string }> {
  const value = parseJson(String(text ?? '[]'));
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is { code: unknown; name?: unknown } => Boolean(entry) && typeof entry === 'object')
    .map((entry) => ({ code: String(entry.code), name: String(entry.name ?? '') }));
}

/** 添加自选股: search stocks over the channel, add them to the watchlist or remove them from it. */
export function createSetSelfStockModel(ctx: ScreenContext, deps: SetSelfStockDeps) {
  // The record is read once, as the screen starts; every action sends that copy's triple.
  const record = readState(ctx.storage);
  const calls = createScreenCalls(ctx);
  const channel = deps.openChannel(handshakeOf(record));
  const state = reactive({
    keyword: '',
    /** The held list in the member's order: rows show it last first. */
    held: [] as Array<{ code: string; name: string }>,
  });
  const list = shallowReactive({ rows: [] as StockRow[] });

  const isHeld = (code: string) => state.held.some((entry) => entry.code === code);

  function heldRows(): StockRow[] {
    return [...state.held].reverse().map(({ code, name }) => ({ code, name, result: false }));
  }

  /** The list shows what the present query found: `matches` in order, held codes left out, above the held rows. */
  function showResults(matches: QueryStocksIn['d']): void {
    const results = matches
      .filter((match) => !isHeld(String(match.c)))
      .map((match) => ({ code: String(match.c), name: String(match.n), result: true }));
    list.rows = [...results, ...list.rows.filter((row) => !row.result)];
  }

  function onAnswer(answer: QueryStocksIn): void {
    // An answer that names another keyword than the field's is late: a later query is under way.
    const answered = answer?.res?.o;
    if (typeof answered === 'string' && answered !== '' && answered !== state.keyword) return;
    const found = Number(answer?.res?.r) === QUERY_NOTHING || !Array.isArray(answer?.d) ? [] : answer.d;
    showResults(found);
  }

  channel.on('querystocks', onAnswer);

  /** When the page is ready: the held rows from the hand-over. */
  function ready(): void {
    state.held = heldFrom(ctx.scope.params.stocks);
    list.rows = heldRows();
  }

  /** Every change of the field searches once its weighted length reaches 4; a shorter one shows no results. */
  function search(text: string): void {
    state.keyword = text;
    if (weightedLength(text) < MIN_SEARCH_WEIGHT) {
      showResults([]);
      return;
    }
    channel.querystocks(text);
  }

  /** "删除" on a held code, "添加" on any other; the list changes once the service confirms. */
  async function toggle(row: StockRow): Promise<void> {
    const { code, name } = row;
    const acttype = isHeld(code) ? 'del' : 'add';
    const result = await calls.call({
      endpoint: 'SelfStockAct',
      fields: { ...triple(record), acttype, stockcode: code, stockname: name },
      gate: 'none',
      renewal: { kind: 'none' },
    });
    if (result.kind !== 'answered') return;
    if (acttype === 'del') {
      // The row stays where it is; its button turns to "添加".
      state.held = state.held.filter((entry) => entry.code !== code);
      return;
    }
    state.held = [...state.held, { name, code }];
    list.rows = heldRows();
  }

  return { state, list, ready, search, toggle, isHeld, back: () => ctx.nav.close() };
}

export type SetSelfStockModel = ReturnType<typeof createSetSelfStockModel>;
