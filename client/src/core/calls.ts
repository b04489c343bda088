import type { Envelope } from '../../../protocol/envelope';
import { STATE_OK, STATE_RENEWED } from '../../../protocol/envelope';
import type { ScreenContext } from './context';
import { parseJson, type Fields } from './http';
import { readState, signedIn, triple, writeState } from './session';

export const NETWORK_FAILURE = '网络异常';
export const SIGN_IN_FIRST = '请先登录后操作！';
export const RENEWED_RELOADING = '令牌已恢复，正在加载！';
export const RENEWED_RETRY = '令牌已恢复，请重试！';

/** `State` compared by value: 1 and "1" are the same outcome. */
export function stateIs(answer: unknown, state: number): boolean {
  if (!answer || typeof answer !== 'object') return false;
  const value = (answer as { State?: unknown }).State;
  return (typeof value === 'number' || typeof value === 'string') && value !== '' && Number(value) === state;
}

export function messageOf(answer: unknown): string {
  const message = answer && typeof answer === 'object' ? (answer as { Message?: unknown }).Message : undefined;
  return message === undefined || message === null ? '' : String(message);
}

/** What a call does with `State` 2. */
export type Renewal =
  /** Treated like any refusal; the new token is not stored. */
  | { kind: 'none' }
  /** Stores the token; the first renewal of the screen repeats the load (or `reload`) at once. */
  | { kind: 'reload-once'; reload?: () => void }
  /** Stores the token and asks the member to repeat the action. */
  | { kind: 'ask-retry' }
  | { kind: 'store-only' };

/** What a call does when nobody is signed in. */
export type LoginGate =
  | 'toast-and-sign-in'
  | 'toast'
  | { clear: () => void }
  /** Sends with whatever record is stored. */
  | 'none';

/** A button's busy state, shown from the moment a request is sent until its answer arrives. */
export interface BusyButton {
  busy: boolean;
}

export interface MemberCall {
  endpoint: string;
  fields?: Fields;
  gate: LoginGate;
  renewal: Renewal;
  /** Show the waiting indicator (default) and the busy mask (default). */
  waiting?: boolean;
  mask?: boolean;
  /** The transport failure's text, "网络异常" unless the screen names another. */
  failure?: string;
  button?: BusyButton;
  /** Checked after the login gate: true stops the call silently (a paged list past its end). */
  stop?: () => boolean;
  onOk(answer: Envelope): void;
  /** A refusal; the default toasts `Message`. */
  onRefused?(answer: Envelope): void;
}

export interface ScreenCalls {
  call(req: MemberCall): Promise<void>;
  /** Applies the login gate; true when a member is signed in (or the gate lets the call through). */
  passGate(gate: LoginGate): boolean;
  /** 0 until the screen has reloaded by itself after a renewal; never lowered. */
  readonly renewals: number;
}

export interface ScreenCallOptions {
  /** Extra step of a renewal on screens with a refresh throttle: clear the time of the last refresh. */
  onRenewed?: () => void;
}

/** The shared way every screen calls the service for the signed-in member, one per screen. */
export function createScreenCalls(ctx: ScreenContext, options: ScreenCallOptions = {}): ScreenCalls {
  let renewals = 0;
  const { feedback, scope } = ctx;

  function passGate(gate: LoginGate): boolean {
    if (gate === 'none' || signedIn(readState(ctx.storage))) return true;
    feedback.toast(SIGN_IN_FIRST);
    if (gate === 'toast-and-sign-in') scope.setTimeout(() => ctx.nav.open('userlogin'), 1000);
    else if (typeof gate === 'object') gate.clear();
    return false;
  }

  function renew(req: MemberCall, answer: Envelope): void {
    const record = readState(ctx.storage);
    record.token = String(answer.Token ?? '');
    writeState(ctx.storage, record);
    feedback.toast(messageOf(answer));
    options.onRenewed?.();
    const renewal = req.renewal;
    if (renewal.kind === 'ask-retry') {
      scope.setTimeout(() => feedback.toast(RENEWED_RETRY), 1000);
    } else if (renewal.kind === 'reload-once' && renewals === 0) {
      renewals = 1;
      scope.setTimeout(() => feedback.toast(RENEWED_RELOADING), 1000);
      if (renewal.reload) renewal.reload();
      else void call(req);
    }
  }

  async function call(req: MemberCall): Promise<void> {
    if (!passGate(req.gate)) return;
    if (req.stop?.()) return;
    const waiting = req.waiting ?? true;
    const mask = req.mask ?? true;
    if (mask) feedback.showMask();
    if (waiting) feedback.showWaiting();
    const close = () => {
      if (mask) feedback.closeMask();
      if (waiting) feedback.closeWaiting();
      if (req.button) req.button.busy = false;
    };
    if (req.button) req.button.busy = true;
    let text: string;
    try {
      text = await ctx.api.post(req.endpoint, { ...triple(readState(ctx.storage)), ...req.fields });
    } catch {
      close();
      if (!scope.disposed) feedback.toast(req.failure ?? NETWORK_FAILURE);
      return;
    }
    // The indicators are the app's and always close; the answer of a closed screen has nowhere to go.
    close();
    if (scope.disposed) return;
    const answer = parseJson(text);
    if (!answer || typeof answer !== 'object') return;
    const envelope = answer as Envelope;
    if (stateIs(envelope, STATE_OK)) req.onOk(envelope);
    else if (stateIs(envelope, STATE_RENEWED) && req.renewal.kind !== 'none') renew(req, envelope);
    else if (req.onRefused) req.onRefused(envelope);
    else feedback.toast(messageOf(envelope));
  }

  return {
    call,
    passGate,
    get renewals() {
      return renewals;
    },
  };
}
