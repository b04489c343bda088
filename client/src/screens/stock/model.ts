import { markRaw, reactive, shallowReactive } from 'vue';
import type { HandshakeOut, PriceIn, SelfStockIn } from '../../../../protocol/channel';
import { HANDSHAKE_ACCEPTED, PRICE_CHANGE } from '../../../../protocol/channel';
import type { WatchlistEntry } from '../../../../protocol/watchlist';
import { handshakeOf, type Channel } from '../../channel/connection';
import { INDEX_CODES, INDICES, isIndexCode, yuan } from '../../channel/units';
import { createScreenCalls } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { keepQuotes, keptWatchlistOf, readKeptQuotes, type IndexQuote } from '../../core/last-quotes';
import { memberOf, readState, signedIn, watchMember } from '../../core/session';
import { changeFigures, priceText, UNKNOWN, type ChangeFigures } from '../../ui/figures';
import { LiveFigures } from '../../ui/live-figures';
import { openOrderEntry, type OrderTab } from '../stockbuysell/handover';
import { INDEX_SUBSCRIBE_MS, KEEP_QUOTES_MS, REFRESH_THROTTLE_MS, SESSION_POLL_MS, WATCHLIST_LOAD_MS, WATCHLIST_SUBSCRIBE_MS } from '../../core/delays';
import { pullDownWait } from '../../core/pull-down';

export const NO_WATCHLIST = '暂无自选股加载！';

/** The watchlist keeps yuan, as its list answer gives them; its figures are worked in whole thousandths. */
const figuresOf = (price: number, preClose: number): ChangeFigures => changeFigures(Math.round(price * 1000), Math.round(preClose * 1000));

export interface StockDeps {
  /** Opens this screen's channel connection with the given handshake. */
  openChannel(handshake: HandshakeOut): Channel;
  /** The anonymous channel account, for a handshake without a session record. */
  guest: { user: string; token: string };
}

export interface IndexCell {
  code: string;
  label: string;
  name: string;
  /** Latest price and previous close, yuan. */
  p: number;
  y: number;
  figures: ChangeFigures;
}

/** One row of the watchlist: the entry kept whole, and the figures it shows, drawn without a render. */
export interface WatchRow {
  readonly entry: WatchlistEntry;
  readonly index: boolean;
  readonly figures: LiveFigures;
}

/** Before the first quote an index cell shows placeholders, red as the strip's start colour. */
function unquoted(): ChangeFigures {
  return { price: UNKNOWN, change: UNKNOWN, percent: UNKNOWN, colour: 'red' };
}

/** A row of the answer as the list keeps it; a row that is no entry (no code) is passed over. */
function entryFrom(entry: WatchlistEntry): WatchlistEntry | null {
  if (!entry || typeof entry !== 'object' || typeof entry.code !== 'string') return null;
  // The entry is kept whole; its figures must be numbers to be drawn and compared.
  entry.p = Number(entry.p);
  entry.y = Number(entry.y);
  entry.name = String(entry.name ?? '');
  return entry;
}

/**
 * The 交易 tab: the index strip, live from the start over the anonymous handshake, and the member's
 * watchlist with live prices, updated row by row.
 */
export function createStockModel(ctx: ScreenContext, deps: StockDeps) {
  const { scope, feedback, nav } = ctx;
  let lastReload = Date.now();
  const calls = createScreenCalls(ctx, { onRenewed: () => void (lastReload = 0) });

  const indices: IndexCell[] = INDICES.map((info) =>
    reactive({ code: info.code, label: info.label, name: info.name, p: 0, y: 0, figures: unquoted() }),
  );
  const cellOf = new Map(indices.map((cell) => [cell.code, cell]));
  /** Entries in the member's order; rows show them last first. Kept raw: a price never goes through Vue. */
  let watchlist: WatchlistEntry[] = [];
  /** The first row of each code, for the live updates. */
  let rowOf = new Map<string, WatchRow>();
  const state = shallowReactive({
    rows: [] as WatchRow[],
    /** The empty-list picture instead of rows. */
    empty: false,
    /** The pull-down indicator. */
    refreshing: false,
    /**
     * The figures shown are the last ones kept or received, not live: from a start on kept prices, or
     * from a lost connection, until the channel sends prices again.
     */
    stale: false,
  });
  let channel: Channel | null = null;
  let pollTimer = 0;
  /** The member whose watchlist the rows show or are loading, '' before the first load for a member. */
  let shownMember = '';
  /** Raised when the member changes, so that the answer of a load made for the one before is dropped. */
  let memberTurn = 0;
  let keepTimer = 0;

  /** The figures on screen, kept for the next start: the indices quoted so far and the member's list. */
  function keep(): void {
    if (keepTimer) scope.clearTimer(keepTimer);
    keepTimer = 0;
    const kept: Record<string, IndexQuote> = {};
    for (const cell of indices) if (cell.y) kept[cell.code] = { p: cell.p, y: cell.y };
    keepQuotes(ctx.storage, { indices: kept, member: shownMember, watchlist: shownMember ? watchlist : [] });
  }

  function keepSoon(): void {
    if (!keepTimer) keepTimer = scope.setTimeout(keep, KEEP_QUOTES_MS);
  }

  /** Prices arrived over the channel: what the screen shows is live again. */
  function live(): void {
    state.stale = false;
    keepSoon();
  }

  /** The last figures of the previous run, shown until the service and the channel answer. */
  function restore(): void {
    const kept = readKeptQuotes(ctx.storage);
    for (const cell of indices) {
      const quote = kept.indices[cell.code];
      if (!quote) continue;
      cell.p = quote.p;
      cell.y = quote.y;
      drawCell(cell);
    }
    const member = memberOf(readState(ctx.storage));
    const list = keptWatchlistOf(kept, member);
    if (list.length) {
      shownMember = member;
      watchlist = list.map((entry) => ({ ...entry }));
      rebuildRows();
    }
    state.stale = Object.keys(kept.indices).length > 0 || list.length > 0;
  }

  function drawRow(row: WatchRow): void {
    row.figures.set(figuresOf(row.entry.p, row.entry.y));
  }

  function drawCell(cell: IndexCell): void {
    cell.figures = figuresOf(cell.p, cell.y);
  }

  function rebuildRows(): void {
    const rows: WatchRow[] = [];
    const byCode = new Map<string, WatchRow>();
    for (const entry of watchlist) {
      const row: WatchRow = markRaw({ entry, index: isIndexCode(entry.code), figures: new LiveFigures(figuresOf(entry.p, entry.y)) });
      rows.push(row);
      if (!byCode.has(entry.code)) byCode.set(entry.code, row);
    }
    rowOf = byCode;
    state.rows = rows.reverse();
  }

  function clearList(): void {
    watchlist = [];
    rebuildRows();
    state.empty = false;
  }

  /** Held entries stay with their live prices; new codes are appended; codes no longer listed go. */
  function merge(answer: WatchlistEntry[]): void {
    const codes: string[] = [];
    for (const entry of answer) {
      const held = watchlist.find((kept) => kept.code === entry.code);
      if (!held) watchlist.push(entry);
      // A figure kept from an earlier run is older than the service's answer; a live one is newer.
      else if (state.stale) Object.assign(held, { p: entry.p, y: entry.y });
      codes.push(entry.code);
    }
    codes.push(...INDEX_CODES);
    const listed = new Set(answer.map((entry) => entry.code));
    watchlist = watchlist.filter((held) => listed.has(held.code));
    rebuildRows();
    state.empty = false;
    keepSoon();
    scope.setTimeout(() => channel?.selfstock(codes), WATCHLIST_SUBSCRIBE_MS);
  }

  async function load(): Promise<void> {
    const member = memberOf(readState(ctx.storage));
    if (member) shownMember = member;
    const turn = memberTurn;
    const result = await calls.call({
      endpoint: 'SelfStock',
      gate: { clear: clearList },
      renewal: { kind: 'reload-once' },
    });
    if (result.kind !== 'answered') return;
    const answer = result.answer;
    if (turn !== memberTurn) return;
    const data = Array.isArray(answer.data) ? answer.data : [];
    const entries = data.map(entryFrom).filter((entry): entry is WatchlistEntry => entry !== null);
    if (entries.length === 0) {
      feedback.toast(NO_WATCHLIST);
      clearList();
      state.empty = true;
      keepSoon();
      return;
    }
    merge(entries);
  }

  /** A reload unless one ran within the throttle; a token renewal lets the next one through. */
  function throttledReload(): void {
    const now = Date.now();
    if (now - lastReload <= REFRESH_THROTTLE_MS) return;
    lastReload = now;
    void load();
  }

  function onSelfstock(message: SelfStockIn): void {
    live();
    const { c, p, y } = message.res;
    const price = yuan(Number(p));
    const preClose = yuan(Number(y));
    const cell = cellOf.get(c);
    if (cell) {
      const old = cell.p;
      cell.p = price;
      cell.y = preClose;
      if (old !== price) drawCell(cell);
    }
    const row = rowOf.get(c);
    if (row) {
      row.entry.y = preClose;
      if (row.entry.p !== price) {
        row.entry.p = price;
        drawRow(row);
      }
    }
  }

  function onPrice(message: PriceIn): void {
    const { r, c, p } = message.res;
    if (Number(r) !== PRICE_CHANGE) return;
    live();
    const price = yuan(Number(p));
    const cell = cellOf.get(c);
    if (cell) {
      cell.p = price;
      drawCell(cell);
    }
    const row = rowOf.get(c);
    if (row) {
      row.entry.p = price;
      drawRow(row);
    }
  }

  /** As the screen starts: the connection and its handshake, anonymous without a session record. */
  function start(): void {
    restore();
    const record = readState(ctx.storage);
    channel = deps.openChannel(handshakeOf(record, { guest: deps.guest }));
    channel.on('handshake', (answer) => {
      if (Number(answer?.stat) !== HANDSHAKE_ACCEPTED) return;
      scope.setTimeout(() => channel?.selfstock(INDEX_CODES), INDEX_SUBSCRIBE_MS);
    });
    channel.on('selfstock', onSelfstock);
    channel.on('price', onPrice);
    channel.onDown(() => void (state.stale = indices.some((cell) => cell.y !== 0) || state.rows.length > 0));
    nav.setBeforeBack(() => nav.sendRefresh());
  }

  /** Every 5000 ms until it finds a member signed in, whose watchlist it then loads. */
  function startSessionPoll(): void {
    pollTimer = scope.setInterval(() => {
      if (!signedIn(readState(ctx.storage))) return;
      scope.clearTimer(pollTimer);
      pollTimer = 0;
      void load();
    }, SESSION_POLL_MS);
  }

  /**
   * One member's watchlist is never shown to the next: when the session record names another member
   * than the one whose list is shown (a sign-out, or another sign-in), the rows go at once; the new
   * member's list loads at once, and after a sign-out the session poll waits for the next member.
   */
  function memberChanged(member: string): void {
    if (!shownMember || member === shownMember) return;
    shownMember = '';
    memberTurn++;
    clearList();
    // The kept list is the shown member's only: it goes with them, at once.
    keep();
    if (member) void load();
    else if (!pollTimer) startSessionPoll();
  }

  /** When the page is ready: the first load, the refresh event and the session poll. */
  function ready(): void {
    scope.setTimeout(() => void load(), WATCHLIST_LOAD_MS);
    scope.on('refresh', throttledReload);
    scope.onDispose(watchMember(ctx.storage, memberChanged));
    startSessionPoll();
  }

  /** The pull-down: wait, reload unless throttled, then end the indicator either way. */
  function pullDown(): void {
    pullDownWait(scope, state, throttledReload);
  }

  function openQuote(code: string, name: string): void {
    nav.open('stockmarket', { stockitem: JSON.stringify({ code, name }) });
  }

  function openIndex(cell: IndexCell): void {
    openQuote(cell.code, cell.name);
  }

  function openRow(row: WatchRow): void {
    openQuote(row.entry.code, row.entry.name);
  }

  /** A slide button: the order-entry screen on its tab, with the row's latest price. Index rows do nothing. */
  function openOrder(row: WatchRow, acttype: OrderTab): void {
    if (row.index) return;
    const { code, name, p } = row.entry;
    openOrderEntry(nav, { code, name, price: priceText(p) }, acttype);
  }

  function openManagement(): void {
    nav.open('setselfstock', { stocks: JSON.stringify(watchlist) });
  }

  return {
    indices,
    state,
    start,
    ready,
    load,
    pullDown,
    openIndex,
    openRow,
    openOrder,
    openManagement,
    /** The entries as held, for tests and the management hand-over. */
    watchlist: () => watchlist,
    get renewals() {
      return calls.renewals;
    },
  };
}

export type StockModel = ReturnType<typeof createStockModel>;
