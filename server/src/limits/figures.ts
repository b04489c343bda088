// The service's abuse limits, in one place so that the README's table and the code cannot drift apart.
// Windows are fixed where each limit is applied; these are the counts.

export interface Limits {
  /** Wrong tries, from anyone, that kill a number's live SMS codes of one purpose. */
  smsWrongTries: number;
  /**
   * Wrong tries of a number's codes from one address (or one signed-in member) in a quarter of an hour,
   * after which its tries are not checked. Well below the number's own figure, so that a few guessers
   * cannot kill the owner's code.
   */
  smsWrongTriesPerAsker: number;
  /** SMS codes one number may be sent in a day. */
  smsPerNumberPerDay: number;
  /** SMS code requests one address may make in an hour. */
  smsPerAddressPerHour: number;
  /** Requests to `login` from one address in a minute. */
  signInsPerAddressPerMinute: number;
  /** Requests to `userreg` or `setpwd` from one address in a minute (each). */
  codeChecksPerAddressPerMinute: number;
  /** Failed sign-ins from one address in a quarter of an hour; counted before the password is checked. */
  signInFailuresPerAddress: number;
  /**
   * Failed sign-ins of one account (name and number alike) from all addresses until it has been quiet for
   * a quarter of an hour. Above the address limit, so that one address alone cannot lock a member out.
   */
  signInFailuresPerAccount: number;
  /** Quote channel connections open at once from one address. */
  channelConnectionsPerAddress: number;
  /** Codes a channel connection may ask quotes for per second (a 128-code `selfstock` costs 128). */
  channelCodesPerSecond: number;
}

export const LIMITS: Limits = {
  smsWrongTries: 20,
  smsWrongTriesPerAsker: 5,
  smsPerNumberPerDay: 10,
  smsPerAddressPerHour: 30,
  signInsPerAddressPerMinute: 30,
  codeChecksPerAddressPerMinute: 30,
  signInFailuresPerAddress: 20,
  signInFailuresPerAccount: 50,
  channelConnectionsPerAddress: 20,
  channelCodesPerSecond: 300,
};

/** Benchmarks only: every count above unbounded, to measure what the limits hold back. */
export const NO_LIMITS: Limits = Object.fromEntries(Object.keys(LIMITS).map((name) => [name, Infinity])) as unknown as Limits;

export function limitsOf(settings: { abuseLimits: boolean }): Limits {
  return settings.abuseLimits ? LIMITS : NO_LIMITS;
}
