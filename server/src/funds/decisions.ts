// What the operator's decisions on deposits and withdrawals share.
import { maskCard } from '../accounts/profile';

/** An operator's (or the payment page's) decision on a pending request, with its reason. */
export interface Decision {
  accept: boolean;
  reason: string;
  /** Who decided: the operator's name, or the payment page. */
  by: string;
}

export type Outcome = { ok: boolean; message: string };

/**
 * Any run of 12 or more digits (a card number the member typed, also in groups split by blanks or dashes)
 * as stars and its last four digits.
 */
export function maskCardNumbers(text: string): string {
  return text.replace(/\d(?:[\s-]*\d){11,}/g, (run) => maskCard(run.replace(/\D/g, '')));
}
