// The console's calls to its API: JSON both ways, the session in an HttpOnly cookie the page never sees,
// and on every post the session's anti-forgery token, which only this page was given.
import { ref } from 'vue';
import type { ConsoleAnswer as Answer, WhoAmI as Who } from '../../../protocol/console';

export type { Desk } from '../../../protocol/console';

const BASE = '/admin/api/';

/** The signed-in operator; null when signed out (or the session ended). */
export const who = ref<Who | null>(null);

async function read<T>(res: Response): Promise<T & Answer> {
  if (res.status === 401) who.value = null;
  const type = res.headers.get('content-type') ?? '';
  if (!type.includes('json')) return { ok: false, message: res.status === 429 ? await res.text() : `服务器异常（${res.status}）` } as T & Answer;
  return (await res.json()) as T & Answer;
}

export async function get<T>(path: string, query: Record<string, string | number | undefined> = {}): Promise<T & Answer> {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(key, String(value));
  const search = params.toString();
  try {
    return await read<T>(await fetch(`${BASE}${path}${search ? `?${search}` : ''}`, { credentials: 'same-origin' }));
  } catch {
    return { ok: false, message: '网络异常，请稍后再试' } as T & Answer;
  }
}

export async function post<T>(path: string, body: unknown = {}): Promise<T & Answer> {
  try {
    const res = await fetch(`${BASE}${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', 'x-csrf-token': who.value?.csrf ?? '' },
      body: JSON.stringify(body),
    });
    return await read<T>(res);
  } catch {
    return { ok: false, message: '网络异常，请稍后再试' } as T & Answer;
  }
}

export async function restoreSession(): Promise<void> {
  const answer = await get<Who>('session');
  who.value = answer.ok ? answer : null;
}

export async function signIn(name: string, password: string, code: string): Promise<Answer> {
  const answer = await post<Who>('sign-in', { name, password, code });
  if (answer.ok) who.value = answer;
  return answer;
}

export async function signOut(): Promise<void> {
  await post('sign-out');
  who.value = null;
}

/** A time of the service (epoch milliseconds) as China time, as the desk reads it. */
export function chinaTime(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false });
}
