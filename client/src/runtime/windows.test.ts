/*
 * Drives the window stack through opening, hiding, closing and the back key, and compares it with
 * a browser history kept in memory. The module is imported and bound to that history once, so its
 * layers and history depth carry over between tests, and the clean-up after each test empties the
 * stack again. Timers are faked to step through the closing animations, while history moves and
 * fired events arrive as microtasks, which `flush` lets run.
 */
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';

/** The browser's history as a list of entries with a cursor, firing popstate on go() like a browser does. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  private listeners: Array<(e: { state: unknown }) => void> = [];
  get state() {
    return this.entries[this.index];
  }
  /**
   * Entries ahead of the cursor are dropped, as in a browser: with three entries and the cursor on
   * 1, a push leaves three again, the last one new.
   */
  pushState(state: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // The event comes after the current code, as `syncHistory` expects: it marks its own move
    // before calling `go`, and `onPopState` clears that mark.
    queueMicrotask(() => this.listeners.forEach((l) => l({ state: this.state })));
  }
  /** The phone's back key. */
  back() {
    // No mark is set in `windows` for this move, which is how `onPopState` tells the back key from
    // a move made by the stack itself.
    this.go(-1);
  }
  addEventListener(_type: string, fn: (e: { state: unknown }) => void) {
    this.listeners.push(fn);
  }
}

const history = new FakeHistory();
type Windows = typeof import('./windows');
let w: Windows;

beforeAll(async () => {
  vi.stubGlobal('history', history);
  // `bindHistory` registers its popstate handler through the global function, so that must lead to
  // the fake before the binding below.
  vi.stubGlobal('addEventListener', (type: string, fn: (e: { state: unknown }) => void) => history.addEventListener(type, fn));
  w = await import('./windows');
  w.bindHistory();
});

beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Closing without animation removes the window from `layers` at once, so the loop walks a copy.
  for (const win of [...w.layers]) w.closeWindow(win, false);
  // Windows a test closed with an animation are no longer alive and are passed over above; their
  // pending timers take them out of `layers`. This has to happen before the real timers return.
  vi.runAllTimers();
  await flush();
  vi.useRealTimers();
});

/**
 * One history move can lead to another, so a single turn is not enough. When two windows close in
 * a row, the first asks for `go(-1)` and the second is held back until the popstate, which then
 * asks for another `go(-1)`.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function open(...args: Parameters<Windows['openWindow']>) {
  const win = w.openWindow(...args);
  if (!win) throw new Error(`${args[0]} did not open`);
  return win;
}

/**
 * A window closed with an animation stays in `layers` until its timer ends, so the list alone does
 * not tell what is shown.
 */
const shown = () => w.layers.filter((win) => win.visible && !win.closing).map((win) => win.id);

test('each shown window has a history entry; the back key runs the top window back action', async () => {
  const a = open('accountset', {}, {}, null);
  open('loginlog', {}, {}, a);
  expect(history.index).toBe(2);
  // The cursor goes from 2 to 1, and depth 1 is below the recorded 2, so the top window is closed.
  // One shown window then matches depth 1 and no further move follows.
  history.back();
  await flush();
  expect(shown()).toEqual(['accountset']);
  expect(history.index).toBe(1);
});

test('a vetoed back keeps the window and its history entry', async () => {
  const win = open('accountset', {}, {}, null);
  win.beforeBack = () => false;
  history.back();
  await flush();
  expect(shown()).toEqual(['accountset']);
  // The browser had already gone back to entry 0; with one window still shown, `syncHistory`
  // pushes its entry again.
  expect(history.index).toBe(1);
});

test('closing by code takes the history back with it, without running another back action', async () => {
  const a = open('message', {}, {}, null);
  const b = open('coupon', {}, {}, a);
  const back = vi.fn();
  // If the popstate caused by closing `b` were taken for the back key, it would run this action on
  // `a`, by then the top window.
  a.backAction = back;
  w.closeWindow(b);
  await flush();
  expect(history.index).toBe(1);
  expect(back).not.toHaveBeenCalled();
  expect(b.scope.disposed).toBe(true);
  vi.advanceTimersByTime(w.DEFAULT_DURATION);
  expect(w.layers).toEqual([a]);
});

// The hand-over is compared as JSON text, so the same values under the same keys in the same order
// count as equal.
test('a window hidden by the back gesture keeps its state and is shown again when opened with the same hand-over', async () => {
  const first = open('stockmarket', { stockitem: '{"code":"600000"}' }, {}, null);
  w.hideWindow(first);
  await flush();
  expect(history.index).toBe(0);
  expect(open('stockmarket', { stockitem: '{"code":"600000"}' }, {}, null)).toBe(first);
  expect(first.scope.disposed).toBe(false);
  const other = open('stockmarket', { stockitem: '{"code":"000001"}' }, {}, null);
  expect(other).not.toBe(first);
  expect(first.scope.disposed).toBe(true);
});

test('a window opened with the automatic waiting indicator shows it until its screen is ready; shown again, it shows none', async () => {
  const { feedbackState } = await import('./feedback');
  const item = open('newsinfo', { newsguid: 'n1' }, { id: 'n1', waiting: true }, null);
  expect(feedbackState.waiting).toBe(true);
  const nav = w.navigatorFor(item);
  nav.endOpeningWait();
  expect(feedbackState.waiting).toBe(false);
  w.hideWindow(item);
  expect(open('newsinfo', { newsguid: 'n1' }, { id: 'n1', waiting: true }, null)).toBe(item);
  expect(feedbackState.waiting).toBe(false);
  // This opening asks for no indicator, so the flag must stay off for a new window too.
  open('stockmarket', {}, {}, null);
  expect(feedbackState.waiting).toBe(false);
});

test("a window closed before its screen is ready ends its opening's waiting indicator, and only that", async () => {
  const { feedback, feedbackState } = await import('./feedback');
  const load = feedback.busy({ waiting: true });
  const item = open('newsinfo', { newsguid: 'n2' }, { id: 'n2', waiting: true }, null);
  load.release();
  // The load has let go of its hold, so what still keeps the indicator on is the opening's hold,
  // which the window's scope releases on disposal.
  expect(feedbackState.waiting).toBe(true);
  w.closeWindow(item, false);
  expect(feedbackState.waiting).toBe(false);
});

test('refresh reaches the opener after the current task, so the sender can close first', async () => {
  const centre = w.createFixedWindow('userinfo');
  const seen: string[] = [];
  const login = open('userlogin', {}, {}, centre);
  // `findWindow` passes over a closing window, so this reads `login closed` even though the
  // animation still keeps the window in `layers`.
  centre.scope.on('refresh', () => seen.push(w.findWindow('userlogin') ? 'login still open' : 'login closed'));
  w.navigatorFor(login).sendRefresh();
  w.closeWindow(login);
  await flush();
  expect(seen).toEqual(['login closed']);
});

test('showing the launch screen sends every other window back and closes the asking one after its animation', async () => {
  const centre = w.createFixedWindow('userinfo');
  const refreshed = vi.fn();
  centre.scope.on('refresh', refreshed);
  const login = open('userlogin', {}, {}, centre);
  // `fire` returns undefined, and only false vetoes a back action, so the sign-in window notifies
  // its opener and still closes.
  login.beforeBack = () => w.fire(centre, 'refresh');
  const reg = open('register', {}, {}, login);
  const done = w.showLaunch(reg, 'pop-in', 200);
  expect(login.scope.disposed).toBe(true);
  expect(reg.scope.disposed).toBe(false);
  vi.advanceTimersByTime(200);
  await done;
  // The two history entries go in two moves: the second is asked for in the popstate of the first,
  // so the cursor needs these extra turns to reach 0.
  await flush();
  expect(reg.scope.disposed).toBe(true);
  expect(refreshed).toHaveBeenCalledOnce();
  expect(w.layers).toEqual([]);
  expect(history.index).toBe(0);
});

test('a screen that is not built yet opens nothing and says so', () => {
  const unknown = vi.fn();
  w.setKnownScreens((screen) => screen !== 'generalize', unknown);
  // Called directly because the `open` helper throws on null, the very result expected here.
  expect(w.openWindow('generalize', {}, {}, null)).toBeNull();
  expect(unknown).toHaveBeenCalledWith('generalize');
  expect(w.layers).toEqual([]);
  expect(history.index).toBe(0);
  // The module is shared by the tests, so the rule that lets every screen open is put back.
  w.setKnownScreens(() => true);
});
