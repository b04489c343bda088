import type { SessionRecord } from '../../../protocol/accounts';
import type { TextStorage } from '../runtime/device';
import { parseJson } from './http';

export const STATE_KEY = '$state';
export const USERS_KEY = '$users';
export const SETTINGS_KEY = '$settings';

/** A screen's copy of the session record: whatever fields the service gave, possibly none. */
export type StoredSession = Partial<SessionRecord> & Record<string, unknown>;

function objectFrom(text: string | null): Record<string, unknown> {
  if (!text) return {};
  const value = parseJson(text);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The session record from `$state`; a missing key, an empty text or a broken text give an empty record. */
export function readState(storage: TextStorage): StoredSession {
  return objectFrom(storage.getItem(STATE_KEY)) as StoredSession;
}

export function writeState(storage: TextStorage, record: Partial<SessionRecord>): void {
  storage.setItem(STATE_KEY, JSON.stringify(record));
}

/** A member is signed in when the record has a `userguid`. */
export function signedIn(record: StoredSession): boolean {
  return Boolean(record.userguid);
}

/** The personal centre's stricter test: a signed-in record counts only with a `username`. */
export function signedInByName(record: StoredSession): boolean {
  return signedIn(record) && Boolean(record.username);
}

/** The signed-in member's `userguid`, or '' when nobody is signed in. */
export function memberOf(record: StoredSession): string {
  return signedIn(record) ? String(record.userguid) : '';
}

/** Calls `fn` with the signed-in member (or '') after every write of the session record; returns the stop. */
export function watchMember(storage: TextStorage, fn: (member: string) => void): () => void {
  return storage.watch(STATE_KEY, () => fn(memberOf(readState(storage))));
}

/** The authentication triple, sent first in every call made for the signed-in member. */
export function triple(record: StoredSession): { userguid: string; useracc: string; token: string } {
  return { userguid: String(record.userguid ?? ''), useracc: String(record.useracc ?? ''), token: String(record.token ?? '') };
}

/** The sign-in screen's remembered choices. */
export interface LoginSettings {
  autoLogin?: boolean;
  account?: string;
}

export function readSettings(storage: TextStorage): LoginSettings {
  return objectFrom(storage.getItem(SETTINGS_KEY)) as LoginSettings;
}

export function writeSettings(storage: TextStorage, settings: LoginSettings): void {
  storage.setItem(SETTINGS_KEY, JSON.stringify(settings));
}
