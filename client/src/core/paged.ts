import { reactive, shallowRef } from 'vue';
import type { AnswerOf, FormOf, ListName, PostName, Posts, RowOf } from '../../../protocol/endpoints';
import { reloadOnAccountChange, type AccountPart } from './account-events';
import { createScreenCalls, messageOf, NETWORK_FAILURE, rowsOf as dataRows, type LoginGate, type Renewal, type ScreenCalls } from './calls';
import type { ScreenContext } from './context';
import type { Feedback } from '../runtime/feedback';
import { RECORD_LIST_FIRST_LOAD_MS } from './delays';

/** The page counter's end mark: once reached, every further load stops before sending. */
export const LAST_PAGE = 1000;

export interface PagedListOptions<K extends ListName, Row> {
  endpoint: K;
  /** The list's own fields, read afresh for every page; `pageindex` is added. */
  fields?: () => FormOf<Posts[K]>;
  gate: LoginGate;
  renewal: Renewal;
  waiting?: boolean;
  mask?: boolean;
  failure?: string;
  /** Checked before a page is sent, after the login gate: false sends nothing (a query that needs a choice first). */
  ready?: () => boolean;
  /** The rows of an answered page; its `data` array unless the list keeps them deeper. */
  rowsOf?: (answer: AnswerOf<Posts[K]>) => Row[];
  /** Every answered page of the current list, before its rows land (a header drawn from page 1). */
  onPage?: (answer: AnswerOf<Posts[K]>, page: number) => void;
  /** What the counter becomes on an empty page; `LAST_PAGE` unless the list marks its end further out. */
  endMark?: number;
  /** An empty first page ends the paging as any empty page does (default); false: only later pages end it. */
  emptyFirstPageEnds?: boolean;
  /** An empty page was answered (a list that toasts its end). */
  onEmptyPage?: () => void;
  /**
   * A pull past the end mark: given, it runs and the control shows its end at once. Without it the
   * control shows its end only once the counter has passed the mark.
   */
  onPastEnd?: () => void;
  /** The control never shows its end; a pull past the end only stops. */
  neverFinished?: boolean;
  /** A page that did not come in (failure, refusal, renewal) is asked again by the next pull instead of skipped. */
  askMissedAgain?: boolean;
}

export interface PagedList<Row> {
  readonly rows: Row[];
  readonly pageindex: number;
  /** The first page was empty, or every row was deleted: the list shows the empty-list picture. */
  readonly empty: boolean;
  /** The pull-up control shows its no-more text. */
  readonly finished: boolean;
  /**
   * A page the member asked for is on its way: the pull-up control shows "正在加载...". No other page is
   * asked for while any page is out, a quiet reload's included, which shows nothing.
   */
  readonly loading: boolean;
  /**
   * Page 1 afresh; it replaces the list's content, and whatever an earlier page still brings is dropped.
   * A quiet reload (one the member did not ask for: an event on the account) shows no waiting indicator
   * or busy mask.
   */
  reload(options?: { quiet?: boolean }): Promise<void>;
  /**
   * The member's pull: the counter goes up and that page is appended. Ignored while a page is on its way.
   * A pull-down leaves the control's end flag alone.
   */
  more(gesture?: 'pull-up' | 'pull-down'): Promise<void>;
  /** Back to page 1 without loading (a new choice that waits for its query); `clear` empties the list too. */
  rewind(clear?: boolean): void;
  /** Changes the rows shown (a row deleted or marked) without loading; an emptied list shows the picture. */
  edit(change: (rows: Row[]) => Row[]): void;
}

type Mode = 'replace' | 'append';

/**
 * A list read page by page. Pages are asked for only by `reload` and by the member's pulls, one at a
 * time; a reload starts a new list, and the answers of the one it replaced are dropped, so a late page
 * can neither append to nor end the new one.
 */
export function createPagedList<K extends ListName, Row = RowOf<Posts[K]>>(
  calls: ScreenCalls,
  feedback: Pick<Feedback, 'toast'>,
  options: PagedListOptions<K, Row>,
): PagedList<Row> {
  // Rows are replaced whole, never changed in place, so they need no deep reactivity.
  const rows = shallowRef<Row[]>([]);
  const state = reactive({ pageindex: 1, empty: false, finished: false, loading: false, quiet: false });
  /** Raised by every new list; a page answered for an older one is dropped. */
  let generation = 0;
  /** The last page sent: only its end clears the busy flag (a renewal's repeat follows its first try). */
  let latest = 0;
  const endMark = options.endMark ?? LAST_PAGE;
  // Without a reader of its own, a list's rows are the answer's `data`, of the endpoint's row type.
  const rowsOf = options.rowsOf ?? ((answer: AnswerOf<Posts[K]>) => dataRows<K>(answer) as Row[]);

  function landed(answer: AnswerOf<Posts[K]>, page: number, mode: Mode): void {
    options.onPage?.(answer, page);
    const found = rowsOf(answer);
    if (found.length === 0) {
      if (page === 1 && mode === 'replace') {
        rows.value = [];
        state.empty = true;
      }
      if (page > 1 || options.emptyFirstPageEnds !== false) state.pageindex = endMark;
      options.onEmptyPage?.();
      return;
    }
    state.empty = false;
    rows.value = mode === 'replace' ? found : [...rows.value, ...found];
  }

  async function send(page: number, mode: Mode, owner: number, quiet = false): Promise<void> {
    const current = () => owner === generation;
    const ticket = (latest += 1);
    let answered = false;
    state.loading = true;
    state.quiet = quiet;
    const renewal: Renewal = options.renewal.kind === 'reload-once'
      ? { kind: 'reload-once', reload: () => void (current() && send(page, mode, owner)) }
      : options.renewal;
    try {
      const result = await calls.call<K>({
        endpoint: options.endpoint,
        fields: { ...options.fields?.(), pageindex: page } as FormOf<Posts[K]>,
        gate: options.gate,
        renewal,
        waiting: quiet ? false : options.waiting,
        mask: quiet ? false : options.mask,
        // A page of a list already replaced is dropped without a word.
        silent: true,
        stop: () => page >= LAST_PAGE || (options.ready ? !options.ready() : false),
      });
      if (!current()) return;
      if (result.kind === 'answered') {
        answered = true;
        landed(result.answer, page, mode);
      } else if (result.kind === 'refused') feedback.toast(messageOf(result.answer));
      else if (result.kind === 'failed') feedback.toast(options.failure ?? NETWORK_FAILURE);
    } finally {
      if (current() && ticket === latest) {
        state.loading = false;
        if (!answered && options.askMissedAgain && state.pageindex === page) state.pageindex = page - 1;
      }
    }
  }

  function rewind(clear = false): void {
    generation += 1;
    state.pageindex = 1;
    state.finished = false;
    state.loading = false;
    if (clear) {
      rows.value = [];
      state.empty = false;
    }
  }

  return {
    get rows() {
      return rows.value;
    },
    get pageindex() {
      return state.pageindex;
    },
    get empty() {
      return state.empty;
    },
    get finished() {
      return state.finished;
    },
    get loading() {
      return state.loading && !state.quiet;
    },
    reload(reloadOptions = {}) {
      rewind();
      return send(1, 'replace', generation, reloadOptions.quiet);
    },
    rewind,
    edit(change) {
      rows.value = change(rows.value);
      state.empty = rows.value.length === 0;
    },
    async more(gesture = 'pull-up') {
      if (state.loading) return;
      state.pageindex += 1;
      const pastEnd = state.pageindex >= LAST_PAGE;
      if (pastEnd && options.onPastEnd) {
        options.onPastEnd();
        if (gesture === 'pull-up' && !options.neverFinished) state.finished = true;
        return;
      }
      if (gesture === 'pull-up' && !options.neverFinished) state.finished = state.pageindex > LAST_PAGE;
      if (pastEnd) return;
      await send(state.pageindex, 'append', generation);
    },
  };
}

/**
 * The member's record lists (login log, notices, feedback, the fund records, the prize wins): the sign-in
 * gate with its toast, no renewal, and page 1 loaded a second after the screen is ready.
 */
export function createRecordList<K extends ListName>(ctx: ScreenContext, endpoint: K, shows: readonly AccountPart[] = []) {
  type Row = RowOf<Posts[K]>;
  const calls = createScreenCalls(ctx);
  const list = createPagedList<K>(calls, ctx.feedback, { endpoint, gate: 'toast-and-sign-in', renewal: { kind: 'none' } });
  // A list of the part of the account an event changed loads again from its first page.
  if (shows.length > 0) reloadOnAccountChange(ctx.scope, shows, () => void list.reload({ quiet: true }));

  /** A row's own action (delete, mark read): on the service's yes the rows change as `change` says and its message is shown. */
  async function rowAction<A extends PostName>(action: A, fields: FormOf<Posts[A]>, change: (rows: Row[]) => Row[]): Promise<void> {
    const result = await calls.call<A>({ endpoint: action, fields, gate: 'none', renewal: { kind: 'none' } });
    if (result.kind !== 'answered') return;
    list.edit(change);
    ctx.feedback.toast(messageOf(result.answer));
  }

  return {
    list,
    start: () => void ctx.scope.setTimeout(() => void list.reload(), RECORD_LIST_FIRST_LOAD_MS),
    rowAction,
  };
}
