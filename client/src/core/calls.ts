import type { AnswerOf, FormOf, GetName, Gets, ListName, PostName, Posts, RowOf } from '../../../protocol/endpoints';
import type { Envelope } from '../../../protocol/envelope';
import { STATE_OK, STATE_REFUSED, STATE_RENEWED } from '../../../protocol/envelope';
import type { ScreenContext } from './context';
import { SIGN_IN_AFTER_TOAST_MS, RENEWAL_TOAST_MS } from './delays';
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

/** What came of a call, by the ends the call tells apart. */
export type CallResult<A> =
  /** The answer the call waits for: an accepted envelope, the bare text or object, the read's body. */
  | { kind: 'answered'; answer: A }
  /** An envelope the call does not accept (and `State` 2 on a call that renews nothing). */
  | { kind: 'refused'; answer: Envelope }
  /**
   * `State` 2 on a call that renews: the token is stored, and a reload of the screen's own runs on its own.
   * A call that repeats itself answers with its repeat's result instead.
   */
  | { kind: 'renewed' }
  /** No answer: the transport failed. */
  | { kind: 'failed' }
  /** An answer of no shape the call can read (not JSON, or not an object). */
  | { kind: 'unreadable' }
  /** Not sent: the login gate held it back, or the call's `stop` did. */
  | { kind: 'unsent' }
  /** The screen closed before the answer came: the answer has nowhere to go. */
  | { kind: 'dropped' };

interface CallBase {
  gate: LoginGate;
  /** Show the waiting indicator (default) and the busy mask (default). */
  waiting?: boolean;
  mask?: boolean;
  /** The transport failure's text, "网络异常" unless the screen names another. */
  failure?: string;
  /**
   * The call toasts neither a refusal's `Message` nor the transport failure's text: the caller reports
   * them from the result, as its screen does.
   */
  silent?: boolean;
  button?: BusyButton;
  /** Checked after the login gate: true stops the call (a paged list past its end). */
  stop?: () => boolean;
}

interface PostBase<K extends PostName> extends CallBase {
  endpoint: K;
  /** The endpoint's own fields; a member endpoint's triple is added in front. */
  fields?: FormOf<Posts[K]>;
}

/** A post answered with the response envelope. */
export interface EnvelopeCall<K extends PostName = PostName> extends PostBase<K> {
  answer?: 'envelope';
  renewal: Renewal;
  /** Which answers are accepted: `State` 1 (default), or every `State` but 0 (registration, the SMS requests). */
  accept?: 'ok' | 'unless-refused';
}

/** A post answered with a bare text, handed over as it came, before any parsing. */
export interface TextCall<K extends PostName = PostName> extends PostBase<K> {
  answer: 'text';
}

/** A post answered with a bare object without `State`. */
export interface ObjectCall<K extends PostName = PostName> extends PostBase<K> {
  answer: 'object';
}

/** A GET read: its fields go in the query (those left undefined are not sent); its answer is any JSON body. */
export interface ReadCall<K extends GetName = GetName> extends CallBase {
  method: 'GET';
  endpoint: K;
  query?: FormOf<Gets[K]>;
}

export type ScreenCall = EnvelopeCall | TextCall | ObjectCall | ReadCall;

export interface ScreenCalls {
  call<K extends PostName>(req: TextCall<K>): Promise<CallResult<string>>;
  call<K extends PostName>(req: ObjectCall<K>): Promise<CallResult<AnswerOf<Posts[K]>>>;
  call<K extends GetName>(req: ReadCall<K>): Promise<CallResult<AnswerOf<Gets[K]>>>;
  call<K extends PostName>(req: EnvelopeCall<K>): Promise<CallResult<AnswerOf<Posts[K]>>>;
  /** Applies the login gate; true when a member is signed in (or the gate lets the call through). */
  passGate(gate: LoginGate): boolean;
  /** 0 until the screen has reloaded by itself after a renewal; never lowered. */
  readonly renewals: number;
}

export interface ScreenCallOptions {
  /** Extra step of a renewal on screens with a refresh throttle: clear the time of the last refresh. */
  onRenewed?: () => void;
}

const UNSENT = { kind: 'unsent' } as const;
const FAILED = { kind: 'failed' } as const;
const UNREADABLE = { kind: 'unreadable' } as const;
const DROPPED = { kind: 'dropped' } as const;
const RENEWED = { kind: 'renewed' } as const;

/**
 * The one way every screen calls the service, one per screen: the login gate, the indicators and the
 * button while the request runs, the renewal of an expired token, the default reports of a refusal and a
 * transport failure; the caller acts on the tagged result.
 */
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
    if (gate === 'toast-and-sign-in') scope.setTimeout(() => ctx.nav.open('userlogin'), SIGN_IN_AFTER_TOAST_MS);
    else if (typeof gate === 'object') gate.clear();
    return false;
  }

  function renew(req: EnvelopeCall, answer: Envelope): Promise<CallResult<unknown>> | CallResult<unknown> {
    const record = readState(ctx.storage);
    record.token = String(answer.Token ?? '');
    writeState(ctx.storage, record);
    feedback.toast(messageOf(answer));
    options.onRenewed?.();
    const renewal = req.renewal;
    if (renewal.kind === 'ask-retry') {
      scope.setTimeout(() => feedback.toast(RENEWED_RETRY), RENEWAL_TOAST_MS);
    } else if (renewal.kind === 'reload-once' && renewals === 0) {
      renewals = 1;
      scope.setTimeout(() => feedback.toast(RENEWED_RELOADING), RENEWAL_TOAST_MS);
      // Repeated by itself, the call's result is that of its repeat.
      if (!renewal.reload) return call(req);
      renewal.reload();
    }
    return RENEWED;
  }

  function onEnvelope(req: EnvelopeCall, envelope: Envelope): Promise<CallResult<unknown>> | CallResult<unknown> {
    const ok = req.accept === 'unless-refused' ? !stateIs(envelope, STATE_REFUSED) : stateIs(envelope, STATE_OK);
    // The answer is read as the endpoint's table says it is: the one place where the wire is trusted.
    if (ok) return { kind: 'answered', answer: envelope };
    if (stateIs(envelope, STATE_RENEWED) && req.renewal.kind !== 'none') return renew(req, envelope);
    if (!req.silent) feedback.toast(messageOf(envelope));
    return { kind: 'refused', answer: envelope };
  }

  function onAnswer(req: EnvelopeCall | TextCall | ObjectCall, text: string): Promise<CallResult<unknown>> | CallResult<unknown> {
    if (req.answer === 'text') return { kind: 'answered', answer: text };
    const answer = parseJson(text);
    const isObject = Boolean(answer) && typeof answer === 'object';
    if (!isObject || (req.answer === 'object' && Array.isArray(answer))) return UNREADABLE;
    // The answer is read as the endpoint's table says it is: the one place where the wire is trusted.
    if (req.answer === 'object') return { kind: 'answered', answer };
    return onEnvelope(req, answer as Envelope);
  }

  async function call(req: ScreenCall): Promise<CallResult<unknown>> {
    if (!passGate(req.gate)) return UNSENT;
    if (req.stop?.()) return UNSENT;
    const hold = feedback.busy({ waiting: req.waiting ?? true, mask: req.mask ?? true });
    const close = () => {
      hold.release();
      if (req.button) req.button.busy = false;
    };
    if (req.button) req.button.busy = true;
    // A read's answer comes parsed (undefined when it is not JSON), a post's as its text.
    let text = '';
    let read: unknown;
    try {
      if ('method' in req) read = await ctx.api.get(req.endpoint, req.query);
      else text = await ctx.api.post(req.endpoint, req.gate === 'public' ? { ...req.fields } : { ...triple(readState(ctx.storage)), ...req.fields });
    } catch {
      close();
      if (scope.disposed) return DROPPED;
      if (!req.silent) feedback.toast(req.failure ?? NETWORK_FAILURE);
      return FAILED;
    }
    // The indicators are the app's and always close; the answer of a closed screen has nowhere to go.
    close();
    if (scope.disposed) return DROPPED;
    if ('method' in req) return read === undefined ? UNREADABLE : { kind: 'answered', answer: read };
    return onAnswer(req, text);
  }

  return {
    call: call as ScreenCalls['call'],
    passGate,
    get renewals() {
      return renewals;
    },
  };
}
