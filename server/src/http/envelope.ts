import type { Envelope } from '../../../protocol/envelope';
import { STATE_OK, STATE_REFUSED, STATE_RENEWED } from '../../../protocol/envelope';

export function ok<T>(data: T[] = [], message = ''): Envelope<T> {
  return { State: STATE_OK, Message: message, data };
}

export function refused(message: string): Envelope<never> {
  return { State: STATE_REFUSED, Message: message, data: [] };
}

export function renewed(token: string): Envelope<never> {
  return { State: STATE_RENEWED, Message: '登录令牌已过期，已为您自动续期', Token: token, data: [] };
}

/** A bare-text answer, for the endpoints whose outcome is the whole body (or an HTTP refusal's text). */
export class BareText {
  constructor(
    readonly text: string,
    readonly status = 200,
  ) {}
}
