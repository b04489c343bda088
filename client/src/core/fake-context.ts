import { WindowScope, type HandOver } from '../runtime/scope';
import { KeyWatchers, type TextStorage } from '../runtime/device';
import { createBusyCounter, type DialogAnswer, type Feedback } from '../runtime/feedback';
import type { Navigator, OpenOptions } from '../runtime/windows';
import type { ScreenContext } from './context';
import { createApi, type Transport } from './http';

/** Test doubles of the outside world of a screen: the service, storage, feedback and the window stack. */

/** The API at the address the app is served from (the service's default one): the fakes never leave the app's own origin. */
export const OWN_API = 'http://localhost:8080/api';

export interface SentRequest {
  method: 'POST' | 'GET';
  endpoint: string;
  fields: Record<string, string>;
  /** The fields' names in the order they were sent. */
  order: string[];
}

/** A scripted answer: a body, or a transport failure. */
export type Scripted = string | object | Error;

export class FakeTransport implements Transport {
  readonly sent: SentRequest[] = [];
  private readonly scripts = new Map<string, Scripted[]>();
  private readonly held: Array<() => void> = [];
  /** When set, answers wait until `release()`. */
  hold = false;

  /** Queues answers for an endpoint, used one per request; the last one repeats. */
  answer(endpoint: string, ...answers: Scripted[]): this {
    this.scripts.set(endpoint, [...(this.scripts.get(endpoint) ?? []), ...answers]);
    return this;
  }

  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  requests(endpoint: string): SentRequest[] {
    return this.sent.filter((r) => r.endpoint === endpoint);
  }

  post(url: string, body: URLSearchParams): Promise<string> {
    return this.respond('POST', url, body);
  }

  get(url: string): Promise<string> {
    const [path, query = ''] = url.split('?');
    return this.respond('GET', path!, new URLSearchParams(query));
  }

  private respond(method: 'POST' | 'GET', url: string, body: URLSearchParams): Promise<string> {
    const endpoint = url.slice(url.lastIndexOf('/') + 1);
    this.sent.push({ method, endpoint, fields: Object.fromEntries(body), order: [...body.keys()] });
    const queue = this.scripts.get(endpoint) ?? [];
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    return new Promise((resolve, reject) => {
      const go = () => {
        if (next === undefined) reject(new Error(`no answer scripted for ${endpoint}`));
        else if (next instanceof Error) reject(next);
        else resolve(typeof next === 'string' ? next : JSON.stringify(next));
      };
      if (this.hold) this.held.push(go);
      else go();
    });
  }
}

export class MemoryStorage implements TextStorage {
  readonly items = new Map<string, string>();
  private readonly watchers = new KeyWatchers();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
    this.watchers.written(key);
  }
  removeItem(key: string): void {
    this.items.delete(key);
    this.watchers.written(key);
  }
  watch(key: string, fn: () => void): () => void {
    return this.watchers.add(key, fn);
  }
}

/** The app's feedback with the same counted indicators, recording what it is asked to show. */
export class FakeFeedback implements Feedback {
  readonly toasts: string[] = [];
  private shown = { waiting: false, mask: false };
  private readonly indicators = createBusyCounter((shown) => (this.shown = shown));
  readonly busy = this.indicators.busy;
  readonly closeAll = this.indicators.closeAll;
  readonly dialogs: Array<{ kind: 'confirm' | 'prompt'; message: string; title: string; buttons: readonly string[] }> = [];
  /** The answer the next dialog gives. */
  nextAnswer: DialogAnswer = { index: 0, value: '' };

  toast(text: string): void {
    this.toasts.push(text);
  }
  /** Whether the waiting sign, or the busy mask, is shown now. */
  get waiting(): boolean {
    return this.shown.waiting;
  }
  get mask(): boolean {
    return this.shown.mask;
  }
  confirm(message: string, title: string, buttons: readonly string[]): Promise<DialogAnswer> {
    this.dialogs.push({ kind: 'confirm', message, title, buttons });
    return Promise.resolve(this.nextAnswer);
  }
  prompt(message: string, title: string, _placeholder: string, buttons: readonly string[]): Promise<DialogAnswer> {
    this.dialogs.push({ kind: 'prompt', message, title, buttons });
    return Promise.resolve(this.nextAnswer);
  }
}

/** Records what a screen asks of the window stack. */
export class FakeNavigator implements Navigator {
  readonly opened: Array<{ screen: string; params: HandOver; options: OpenOptions }> = [];
  readonly events: string[] = [];
  backAction: (() => void) | null = null;
  beforeBack: (() => boolean | void) | null = null;
  launched: Array<{ animation: string; duration: number }> = [];

  open(screen: string, params: HandOver = {}, options: OpenOptions = {}): void {
    this.opened.push({ screen, params, options });
  }
  back(): void {
    if (this.backAction) this.backAction();
    else if (this.beforeBack?.() !== false) this.events.push('close');
  }
  close(animated = true): void {
    this.events.push(animated ? 'close' : 'close without animation');
  }
  sendRefresh(): void {
    this.events.push('refresh opener');
  }
  showLaunch(animation: string, duration: number): Promise<void> {
    this.launched.push({ animation, duration });
    this.events.push('show launch');
    return Promise.resolve();
  }
  setBackAction(fn: () => void): void {
    this.backAction = fn;
  }
  setBeforeBack(fn: () => boolean | void): void {
    this.beforeBack = fn;
  }
  endOpeningWait(): void {
    this.events.push('opening wait ended');
  }
}

export interface FakeContext extends ScreenContext {
  transport: FakeTransport;
  storage: MemoryStorage;
  feedback: FakeFeedback;
  nav: FakeNavigator;
}

export function fakeContext(params: HandOver = {}, device: Partial<ScreenContext['device']> = {}): FakeContext {
  const transport = new FakeTransport();
  return {
    transport,
    scope: new WindowScope(params),
    storage: new MemoryStorage(),
    feedback: new FakeFeedback(),
    nav: new FakeNavigator(),
    api: createApi(transport, () => OWN_API),
    device: {
      imei: () => 'device-1',
      versionName: '1.1.2',
      isIOS: false,
      lockPortrait: () => undefined,
      openOutside: () => undefined,
      closeSplash: () => undefined,
      ...device,
    },
  };
}

/** Lets pending answers and their continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
