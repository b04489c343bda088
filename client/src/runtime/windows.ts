import { markRaw, reactive, shallowReactive } from 'vue';
import { feedback, type BusyHold } from './feedback';
import { WindowScope, type HandOver } from './scope';

/** How a window comes into view or leaves it. */
export type Animation = 'pop-in' | 'slide-in-right' | 'fade-in' | 'none';
export type BackGesture = 'hide' | 'close';

export interface OpenOptions {
  /** Window id; the screen id unless given (a news item opens under its own id). */
  id?: string;
  /** "pop-in" for the navigation rule; "slide-in-right" is the runtime's default. */
  animation?: Animation;
  backGesture?: BackGesture;
  /**
   * The runtime's automatic waiting indicator: shown as a new window opens, closed by its screen once it
   * is ready. A window shown again is ready already and shows none.
   */
  waiting?: boolean;
}

export interface AppWindow {
  /** Unique for the app's life: tells apart two windows opened one after the other under one id. */
  readonly serial: number;
  readonly id: string;
  /** The screen shown in the window, by its id in the screen registry. */
  readonly screen: string;
  readonly scope: WindowScope;
  readonly opener: AppWindow | null;
  /** Opened on the stack, as opposed to the shell and its tab screens. */
  readonly layer: boolean;
  visible: boolean;
  closing: boolean;
  animation: Animation;
  duration: number;
  backGesture: BackGesture;
  /** A screen's replacement of the default back action. */
  backAction: (() => void) | null;
  /** Runs before the default back action closes the window; returning false keeps it open. */
  beforeBack: (() => boolean | void) | null;
}

export const DEFAULT_DURATION = 250;

/** Windows opened on top of the shell, bottom first. */
export const layers = shallowReactive<AppWindow[]>([]);

let serials = 0;

function makeWindow(screen: string, params: HandOver, opener: AppWindow | null, layer: boolean, options: OpenOptions): AppWindow {
  return reactive({
    serial: ++serials,
    id: options.id ?? screen,
    screen,
    scope: markRaw(new WindowScope(params)),
    opener,
    layer,
    visible: true,
    closing: false,
    animation: options.animation ?? 'pop-in',
    duration: DEFAULT_DURATION,
    backGesture: options.backGesture ?? 'hide',
    backAction: null,
    beforeBack: null,
  }) as AppWindow;
}

/** A window that is not on the stack: the shell, and its tab screens with the shell as opener. */
export function createFixedWindow(screen: string, opener: AppWindow | null = null): AppWindow {
  return makeWindow(screen, {}, opener, false, { animation: 'none' });
}

function alive(win: AppWindow): boolean {
  return !win.closing && !win.scope.disposed;
}

/** The topmost shown window of the stack, or null when the shell is on top. */
export function topWindow(): AppWindow | null {
  for (let i = layers.length - 1; i >= 0; i--) {
    const win = layers[i]!;
    if (alive(win) && win.visible) return win;
  }
  return null;
}

/**
 * Whether the member sees the window's screen. A tab screen (a window off the stack, beneath the shell)
 * is seen while its tab is the one shown and no layer covers it; the shell and the layers count as seen.
 */
export function inView(win: AppWindow): boolean {
  return !isTabScreen(win) || (win.visible && topWindow() === null);
}

/** A tab screen: off the stack, beneath the shell that opened it. */
export function isTabScreen(win: AppWindow): boolean {
  return !win.layer && win.opener !== null;
}

export function findWindow(id: string): AppWindow | undefined {
  return layers.find((win) => win.id === id && alive(win));
}

function bringToTop(win: AppWindow): void {
  const at = layers.indexOf(win);
  if (at >= 0 && at !== layers.length - 1) {
    layers.splice(at, 1);
    layers.push(win);
  }
}

let knownScreen: (screen: string) => boolean = () => true;
let unknownScreen: (screen: string) => void = () => undefined;

/**
 * Tells the stack which screens exist. Opening any other one opens nothing until its screen is built;
 * `onUnknown` tells the member so.
 */
export function setKnownScreens(known: (screen: string) => boolean, onUnknown: (screen: string) => void = () => undefined): void {
  knownScreen = known;
  unknownScreen = onUnknown;
}

/** The automatic waiting indicators of windows whose screens are not ready yet. */
const openingWaits = new WeakMap<AppWindow, BusyHold>();

/**
 * Opens a screen above the stack. A window still alive under the same id (one hidden by the back
 * gesture) is shown again with its state when it was opened with the same hand-over; with another
 * hand-over it is replaced, since its screen read its parameters when it started.
 */
export function openWindow(screen: string, params: HandOver, options: OpenOptions, opener: AppWindow | null): AppWindow | null {
  if (!knownScreen(screen)) {
    unknownScreen(screen);
    return null;
  }
  const id = options.id ?? screen;
  const existing = findWindow(id);
  if (existing) {
    if (JSON.stringify(existing.scope.params) === JSON.stringify(params)) {
      showWindow(existing, options.animation ?? 'pop-in');
      return existing;
    }
    closeWindow(existing, false);
  }
  const win = makeWindow(screen, params, opener, true, options);
  layers.push(win);
  syncHistory();
  if (options.waiting) {
    const hold = feedback.busy({ waiting: true });
    openingWaits.set(win, hold);
    // A window closed before its screen was ready takes its indicator along.
    win.scope.onDispose(() => hold.release());
  }
  return win;
}

export function showWindow(win: AppWindow, animation: Animation = 'pop-in', duration = DEFAULT_DURATION): void {
  if (!alive(win)) return;
  win.animation = animation;
  win.duration = duration;
  win.visible = true;
  bringToTop(win);
  syncHistory();
}

export function hideWindow(win: AppWindow, animation: Animation = 'pop-in', duration = DEFAULT_DURATION): void {
  if (!alive(win)) return;
  win.animation = animation;
  win.duration = duration;
  win.visible = false;
  syncHistory();
}

/** Closes a window: its scope is disposed at once, its view leaves with the animation. */
export function closeWindow(win: AppWindow, animated = true): void {
  if (!alive(win)) return;
  if (!animated) win.animation = 'none';
  win.closing = true;
  win.visible = false;
  win.scope.dispose();
  const remove = () => {
    const at = layers.indexOf(win);
    if (at >= 0) layers.splice(at, 1);
  };
  if (win.layer) {
    if (win.animation === 'none') remove();
    else globalThis.setTimeout(remove, win.duration);
  }
  syncHistory();
}

/** Fires a named event at a window; it is handled after the current task, like any other event. */
export function fire(win: AppWindow | null, event: string): void {
  if (!win) return;
  queueMicrotask(() => win.scope.emit(event));
}

/** The back action: the screen's own, or the default (before-back hook, then close). */
export function runBack(win: AppWindow): void {
  if (!alive(win)) return;
  if (win.backAction) {
    win.backAction();
    return;
  }
  if (win.beforeBack?.() === false) return;
  closeWindow(win);
}

/**
 * Shows the launch screen over the screen that asks for it: every other window of the stack goes back
 * (so a sign-in screen under it notifies its opener as it would on the back key), then the asking
 * window leaves with the animation and is closed when it is done.
 */
export function showLaunch(caller: AppWindow, animation: Animation, duration: number): Promise<void> {
  for (const win of [...layers].reverse()) {
    if (win === caller || !alive(win)) continue;
    // They are under the asking window: they leave at once, unseen.
    win.animation = 'none';
    runBack(win);
    closeWindow(win, false);
  }
  caller.animation = animation;
  caller.duration = duration;
  caller.visible = false;
  return new Promise((resolve) => {
    globalThis.setTimeout(() => {
      closeWindow(caller, false);
      resolve();
    }, duration);
  });
}

// --- Browser history mirrors the stack: one history entry per shown window above the shell. ---

let historyDepth = 0;
let historyMoving = false;
let historyBound = false;

function shownLayers(): number {
  return layers.filter((win) => alive(win) && win.visible).length;
}

function syncHistory(): void {
  if (!historyBound || historyMoving) return;
  const wanted = shownLayers();
  while (historyDepth < wanted) globalThis.history.pushState({ depth: ++historyDepth }, '');
  if (historyDepth > wanted) {
    historyMoving = true;
    globalThis.history.go(wanted - historyDepth);
  }
}

function onPopState(event: PopStateEvent): void {
  const depth = typeof event.state?.depth === 'number' ? (event.state.depth as number) : 0;
  const pressedBack = !historyMoving && depth < historyDepth;
  historyMoving = false;
  historyDepth = depth;
  if (pressedBack) {
    const top = topWindow();
    if (top) runBack(top);
  }
  syncHistory();
}

/** Binds the phone's back key and back swipe (the browser's history) to the top window's back action. */
export function bindHistory(): void {
  if (historyBound) return;
  historyBound = true;
  globalThis.history.replaceState({ depth: 0 }, '');
  globalThis.addEventListener('popstate', onPopState);
  syncHistory();
}

/** What a screen may do with the window stack, bound to its own window. */
export interface Navigator {
  /** Opens a screen above this one, by the navigation rule unless the options say otherwise. */
  open(screen: string, params?: HandOver, options?: OpenOptions): void;
  /** Runs this window's back action. */
  back(): void;
  close(animated?: boolean): void;
  /** Fires `refresh` at the window that opened this one; a missing opener is ignored. */
  sendRefresh(): void;
  showLaunch(animation: Animation, duration: number): Promise<void>;
  setBackAction(fn: () => void): void;
  setBeforeBack(fn: () => boolean | void): void;
  /** The screen is ready: the automatic waiting indicator this window was opened with ends. */
  endOpeningWait(): void;
}

export function navigatorFor(win: AppWindow): Navigator {
  return {
    open: (screen, params = {}, options = {}) => void openWindow(screen, params, options, win),
    back: () => runBack(win),
    close: (animated = true) => closeWindow(win, animated),
    sendRefresh: () => fire(win.opener, 'refresh'),
    showLaunch: (animation, duration) => showLaunch(win, animation, duration),
    setBackAction: (fn) => void (win.backAction = fn),
    setBeforeBack: (fn) => void (win.beforeBack = fn),
    endOpeningWait: () => openingWaits.get(win)?.release(),
  };
}

/** The window's own back gesture (a swipe from the left edge): hides it, or closes it, by its setting. */
export function backGesture(win: AppWindow): void {
  if (win.backGesture === 'hide') hideWindow(win);
  else closeWindow(win);
}
