// For tests: an operator made in the store and a console client that signs in over HTTP with a fresh
// one-time code, keeping the session cookie and the anti-forgery token as the console's page does.
import { generateSync } from 'otplib';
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

export interface ConsoleAnswer {
  status: number;
  body: { ok: boolean; message?: string; [field: string]: unknown };
  headers: Headers;
}

export class ConsoleClient {
  cookie = '';
  csrf = '';
  constructor(private readonly base: string) {}

  async send(method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}): Promise<ConsoleAnswer> {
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

  get = (path: string) => this.send('GET', path);
  post = (path: string, body?: unknown, headers?: Record<string, string>) => this.send('POST', path, body, headers);

  async signIn(operator: TestOperator, now: number, password = TEST_OPERATOR_PASSWORD): Promise<ConsoleAnswer> {
    const answer = await this.post('sign-in', { name: operator.name, password, code: codeAt(operator.secret, now) });
    const cookie = answer.headers.get('set-cookie');
    if (answer.status === 200 && cookie) {
      this.cookie = cookie.split(';')[0]!;
      this.csrf = String(answer.body.csrf);
    }
    return answer;
  }
}
