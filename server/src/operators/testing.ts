// For tests: an operator made in the store and a console client that signs in over HTTP with a fresh
// one-time code, keeping the session cookie and the anti-forgery token as the console's page does.
import { generateSync } from 'otplib';
import type { ConsoleAnswer, WhoAmI } from '../../../protocol/console';
import type { Store } from '../store/db';
import type { OperatorRole } from '../store/schema';
import { addOperator } from './accounts';

export const TEST_OPERATOR_PASSWORD = 'operator-pass-1';

export interface TestOperator {
  name: string;
  secret: string;
}

export async function makeOperator(store: Store, name: string, role: OperatorRole, now: number): Promise<TestOperator> {
  const added = await addOperator(store, 'tests', { name, role, password: TEST_OPERATOR_PASSWORD }, now);
  if (!added.ok) throw new Error(added.message);
  return { name, secret: added.secret };
}

/** The code an authenticator app shows at `now`. */
export const codeAt = (secret: string, now: number) => generateSync({ secret, epoch: Math.floor(now / 1000) });

/**
 * An answer as it came: `Body` is what the route answers when it does what was asked; a refusal has the
 * common fields only, which every body has.
 */
export interface ConsoleReply<Body = unknown> {
  status: number;
  body: ConsoleAnswer & Body;
  headers: Headers;
}

export class ConsoleClient {
  cookie = '';
  csrf = '';
  constructor(private readonly base: string) {}

  async send<Body>(method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}): Promise<ConsoleReply<Body>> {
    const res = await fetch(`${this.base}api/${path}`, {
      method,
      headers: {
        ...(method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': this.csrf } : {}),
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : {}, headers: res.headers };
  }

  get = <Body = unknown>(path: string) => this.send<Body>('GET', path);
  post = <Body = unknown>(path: string, body?: unknown, headers?: Record<string, string>) => this.send<Body>('POST', path, body, headers);

  async signIn(operator: TestOperator, now: number, password = TEST_OPERATOR_PASSWORD): Promise<ConsoleReply<WhoAmI>> {
    const answer = await this.post<WhoAmI>('sign-in', { name: operator.name, password, code: codeAt(operator.secret, now) });
    const cookie = answer.headers.get('set-cookie');
    if (answer.status === 200 && cookie) {
      this.cookie = cookie.split(';')[0]!;
      this.csrf = answer.body.csrf;
    }
    return answer;
  }
}
