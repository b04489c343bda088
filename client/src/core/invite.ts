import type { TextStorage } from '../runtime/device';

/** Where the referral code of the link the app was opened through is kept until a registration uses it. */
export const INVITE_KEY = '$invite';
/** The query parameter of a referral link that names the referrer's code. */
export const INVITE_PARAM = 'invite';

/** A member's referral link: the app's own address with their code. */
export function referralLink(appUrl: string, code: string): string {
  const url = new URL(appUrl);
  url.search = '';
  url.hash = '';
  url.searchParams.set(INVITE_PARAM, code);
  return url.toString();
}

/** Keeps the code of the link the app was opened through, if any; a later link replaces it. */
export function rememberInvite(storage: TextStorage, search: string): void {
  const code = new URLSearchParams(search).get(INVITE_PARAM)?.trim() ?? '';
  if (/^[A-Za-z0-9]{1,32}$/.test(code)) storage.setItem(INVITE_KEY, code);
}

export const rememberedInvite = (storage: TextStorage): string => storage.getItem(INVITE_KEY) ?? '';
