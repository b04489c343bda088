/*
 * Builds the function that turns a client's handshake into an identity: a guest when both values
 * equal the settings' pair, a member carrying the fields of the session found for the token, or
 * null.
 */
import type { HandshakeOut } from '../../../protocol/channel';
import { checkChannelToken } from '../accounts/sessions';
import type { Settings } from '../settings';
import type { Store } from '../store/db';
import type { Identity } from './server';

/** A handshake names a member with a live token, or the anonymous account of the settings. */
export function channelAuthenticator(
  store: Store,
  settings: Pick<Settings, 'channelGuestUser' | 'channelGuestToken'>,
  now: () => number,
): (handshake: HandshakeOut) => Promise<Identity | null> {
  return async ({ user = '', token = '' }) => {
    if (!user || !token) return null;
    // Compared before the store is asked, so a guest costs no database lookup.
    if (user === settings.channelGuestUser && token === settings.channelGuestToken) return { kind: 'guest' };
    const session = await checkChannelToken(store.db, user, token, now());
    return session === null ? null : { kind: 'member', ...session };
  };
}
