import type { AnswerOf, FormOf, ListName, PostName, Posts, RowOf } from '../../../protocol/endpoints';
import type { Envelope } from '../../../protocol/envelope';
import { STATE_OK, STATE_REFUSED, STATE_RENEWED } from '../../../protocol/envelope';
import type { ScreenContext } from './context';
import { parseJson } from './http';
import { readState, signedIn, signedInByName, triple, writeState } from './session';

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

/** The rows of a list endpoint's answer; none when `data` is missing or not a list. */
export function rowsOf<K extends ListName>(answer: AnswerOf<Posts[K]>): RowOf<Posts[K]>[] {
  const data = (answer as Envelope<RowOf<Posts[K]>>).data;
  return Array.isArray(data) ? data : [];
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
  /** The personal centre's: a record without `username` counts as none too; opens the sign-in screen at once, without a toast. */
  | 'sign-in-at-once'
  /** Sends with whatever record is stored. */
  | 'none'
  /** Not made for the member (sign-in, registration, the version check): no gate and no triple. */
  | 'public';

/** A button's busy state, shown from the moment a request is sent until its answer arrives. */
export interface BusyButton {
  busy: boolean;
}

interface CallBase<K extends PostName> {
  endpoint: K;
  /** The endpoint's own fields; a member endpoint's triple is added in front. */
  fields?: FormOf<Posts[K]>;
  gate: LoginGate;
  /** Show the waiting indicator (default) and the busy mask (default). */
  waiting?: boolean;
  mask?: boolean;
  /** The transport failure's text, "网络异常" unless the screen names another. */
  failure?: string;
  /** A transport failure; the default toasts `failure`. */
  onFailure?(): void;
  button?: BusyButton;
  /** Checked after the login gate: true stops the call silently (a paged list past its end). */
  stop?: () => boolean;
  /** An answer that is not of the call's shape (not JSON, or not an object); the default shows nothing. */
  onUnreadable?(): void;
}

/** A call answered with the response envelope. */
export interface EnvelopeCall<K extends PostName = PostName> extends CallBase<K> {
  answer?: 'envelope';
  renewal: Renewal;
  /** Which answers succeed: `State` 1 (default), or every `State` but 0 (registration, the SMS requests). */
  accept?: 'ok' | 'unless-refused';
  onOk(answer: AnswerOf<Posts[K]>): void;
  /** A refusal; the default toasts `Message`. */
  onRefused?(answer: Envelope): void;
}

/** A call answered with a bare text, handed over as it came, before any parsing. */
export interface TextCall<K extends PostName = PostName> extends CallBase<K> {
  answer: 'text';
  onText(text: string): void;
}

/** A call answered with a bare object without `State`. */
export interface ObjectCall<K extends PostName = PostName> extends CallBase<K> {
  answer: 'object';
  onObject(answer: AnswerOf<Posts[K]>): void;
}

export type ScreenCall<K extends PostName = PostName> = EnvelopeCall<K> | TextCall<K> | ObjectCall<K>;

export interface ScreenCalls {
  call<K extends PostName>(req: ScreenCall<K>): Promise<void>;
  /** Applies the login gate; true when a member is signed in (or the gate lets the call through). */
  passGate(gate: LoginGate): boolean;
  /** 0 until the screen has reloaded by itself after a renewal; never lowered. */
  readonly renewals: number;
}

export interface ScreenCallOptions {
  /** Extra step of a renewal on screens with a refresh throttle: clear the time of the last refresh. */
  onRenewed?: () => void;
}

/** The shared way every screen calls the service, one per screen. */
export function createScreenCalls(ctx: ScreenContext, options: ScreenCallOptions = {}): ScreenCalls {
  let renewals = 0;
  const { feedback, scope } = ctx;

  function passGate(gate: LoginGate): boolean {
    if (gate === 'none' || gate === 'public') return true;
    const record = readState(ctx.storage);
    if (gate === 'sign-in-at-once') {
      if (!signedInByName(record)) ctx.nav.open('userlogin');
      return signedInByName(record);
    }
    if (signedIn(record)) return true;
    feedback.toast(SIGN_IN_FIRST);
    if (gate === 'toast-and-sign-in') scope.setTimeout(() => ctx.nav.open('userlogin'), 1000);
    else if (typeof gate === 'object') gate.clear();
    return false;
  }

  function renew(req: EnvelopeCall, answer: Envelope): void {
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

  function onEnvelope(req: EnvelopeCall, envelope: Envelope): void {
    const ok = req.accept === 'unless-refused' ? !stateIs(envelope, STATE_REFUSED) : stateIs(envelope, STATE_OK);
    // The answer is read as the endpoint's table says it is: the one place where the wire is trusted.
    if (ok) req.onOk(envelope as AnswerOf<Posts[PostName]>);
    else if (stateIs(envelope, STATE_RENEWED) && req.renewal.kind !== 'none') renew(req, envelope);
    else if (req.onRefused) req.onRefused(envelope);
    else feedback.toast(messageOf(envelope));
  }

  function onAnswer(req: ScreenCall, text: string): void {
    if (req.answer === 'text') return req.onText(text);
    const answer = parseJson(text);
    const isObject = Boolean(answer) && typeof answer === 'object';
    if (!isObject || (req.answer === 'object' && Array.isArray(answer))) return req.onUnreadable?.();
    if (req.answer === 'object') req.onObject(answer as AnswerOf<Posts[PostName]>);
    else onEnvelope(req, answer as Envelope);
  }

  async function call(req: ScreenCall): Promise<void> {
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
    const fields = req.gate === 'public' ? { ...req.fields } : { ...triple(readState(ctx.storage)), ...req.fields };
    let text: string;
    try {
      text = await ctx.api.post(req.endpoint, fields);
    } catch {
      close();
      if (scope.disposed) return;
      if (req.onFailure) req.onFailure();
      else feedback.toast(req.failure ?? NETWORK_FAILURE);
      return;
    }
    // The indicators are the app's and always close; the answer of a closed screen has nowhere to go.
    close();
    if (!scope.disposed) onAnswer(req, text);
  }

  return {
    call,
    passGate,
    get renewals() {
      return renewals;
    },
  };
}
