import { reactive, shallowRef } from 'vue';
import type { FormOf, ListName, PostName, Posts, RowOf } from '../../../protocol/endpoints';
import { createScreenCalls, messageOf, rowsOf, type LoginGate, type Renewal, type ScreenCalls } from './calls';
import type { ScreenContext } from './context';

/** The page counter's end mark: once reached, every further load stops before sending. */
export const LAST_PAGE = 1000;

export interface PagedListOptions<K extends ListName> {
  endpoint: K;
  /** The list's own fields, read afresh for every page; `pageindex` is added. */
  fields?: () => FormOf<Posts[K]>;
  gate: LoginGate;
  renewal: Renewal;
  waiting?: boolean;
  mask?: boolean;
  failure?: string;
}

export interface PagedList<Row> {
  readonly rows: Row[];
  readonly pageindex: number;
  /** The first page was empty: the list shows the empty-list picture instead of rows. */
  readonly empty: boolean;
  /** The pull-up control shows its no-more text. */
  readonly finished: boolean;
  /** The pull-up control shows "正在加载...". */
  readonly loading: boolean;
  /** The first load: page 1 replaces the list's content. */
  reload(): Promise<void>;
  /** Pull-up: the next page, appended at the bottom. */
  more(): Promise<void>;
  /** Changes the rows shown (a row deleted or marked) without loading; an emptied list shows the picture. */
  edit(change: (rows: Row[]) => Row[]): void;
}

export function createPagedList<K extends ListName>(calls: ScreenCalls, options: PagedListOptions<K>): PagedList<RowOf<Posts[K]>> {
  type Row = RowOf<Posts[K]>;
  // Rows are replaced whole, never changed in place, so they need no deep reactivity.
  const rows = shallowRef<Row[]>([]);
  const state = reactive({ pageindex: 1, empty: false, finished: false, loading: false });

  function load(replace: boolean): Promise<void> {
    return calls.call<K>({
      endpoint: options.endpoint,
      fields: { ...options.fields?.(), pageindex: state.pageindex } as FormOf<Posts[K]>,
      gate: options.gate,
      renewal: options.renewal,
      waiting: options.waiting,
      mask: options.mask,
      failure: options.failure,
      stop: () => state.pageindex >= LAST_PAGE,
      onOk(answer) {
        const page = rowsOf<K>(answer);
        if (page.length === 0) {
          if (state.pageindex === 1) {
            rows.value = [];
            state.empty = true;
          }
          state.pageindex = LAST_PAGE;
          return;
        }
        state.empty = false;
        rows.value = replace ? page : [...rows.value, ...page];
      },
    });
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
      return state.loading;
    },
    reload() {
      state.pageindex = 1;
      state.finished = false;
      return load(true);
    },
    edit(change) {
      rows.value = change(rows.value);
      state.empty = rows.value.length === 0;
    },
    async more() {
      state.pageindex += 1;
      state.finished = state.pageindex > LAST_PAGE;
      // The control stays busy until the page's answer, so that a short list does not fire page after page.
      state.loading = true;
      try {
        await load(false);
      } finally {
        state.loading = false;
      }
    },
  };
}

/**
 * The member's record lists (login log, notices, feedback, the fund records, the prize wins): the sign-in
 * gate with its toast, no renewal, and page 1 loaded a second after the screen is ready.
 */
export function createRecordList<K extends ListName>(ctx: ScreenContext, endpoint: K) {
  type Row = RowOf<Posts[K]>;
  const calls = createScreenCalls(ctx);
  const list = createPagedList<K>(calls, { endpoint, gate: 'toast-and-sign-in', renewal: { kind: 'none' } });

  /** A row's own action (delete, mark read): on the service's yes the rows change as `change` says and its message is shown. */
  function rowAction<A extends PostName>(action: A, fields: FormOf<Posts[A]>, change: (rows: Row[]) => Row[]): Promise<void> {
    return calls.call<A>({
      endpoint: action,
      fields,
      gate: 'none',
      renewal: { kind: 'none' },
      onOk(answer) {
        list.edit(change);
        ctx.feedback.toast(messageOf(answer));
      },
    });
  }

  return {
    list,
    start: () => void ctx.scope.setTimeout(() => void list.reload(), RECORD_LIST_FIRST_LOAD_MS),
    rowAction,
  };
}
export const RECORD_LIST_FIRST_LOAD_MS = 1000;
