import type { TextStorage } from '../runtime/device';
import { parseJson } from './http';

/**
 * The sequence number up to which the signed-in member's events have been shown, kept on the device so
 * that an app opened again asks for what happened while it was closed, and shows nothing twice. It names
 * its member: another member's sign-in starts from nothing. It goes at sign-out.
 */
export const SEEN_EVENTS_KEY = '$events';

export function readSeenEvents(storage: TextStorage, member: string): number | undefined {
  const raw = parseJson(storage.getItem(SEEN_EVENTS_KEY) ?? '') as { member?: unknown; seq?: unknown } | null;
  if (!raw || typeof raw !== 'object' || raw.member !== member || !member) return undefined;
  return Number.isSafeInteger(raw.seq) && (raw.seq as number) >= 0 ? (raw.seq as number) : undefined;
}

export function keepSeenEvents(storage: TextStorage, member: string, seq: number): void {
  storage.setItem(SEEN_EVENTS_KEY, JSON.stringify({ member, seq }));
}

export function forgetSeenEvents(storage: TextStorage): void {
  storage.removeItem(SEEN_EVENTS_KEY);
}
