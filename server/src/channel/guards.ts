import { limitsOf } from '../limits/figures';
import { originCheck } from '../limits/origins';
import type { Settings } from '../settings';
import { DEFAULT_FLOOD_LIMITS } from './flood';
import type { ChannelOptions } from './server';

export type GuardSettings = Pick<Settings, 'abuseLimits' | 'publicUrl' | 'allowedOrigins' | 'trustedProxies'>;

/** What keeps a channel's connections in bounds, the same in the service's process and in its workers. */
export function channelGuards(settings: GuardSettings, secure: boolean): Pick<ChannelOptions, 'flood' | 'connectionsPerAddress' | 'originAllowed' | 'trustedProxies'> {
  const limits = limitsOf(settings);
  return {
    flood: { ...DEFAULT_FLOOD_LIMITS, codesPerSecond: limits.channelCodesPerSecond },
    connectionsPerAddress: limits.channelConnectionsPerAddress,
    originAllowed: originCheck(settings, secure, 'channel'),
    trustedProxies: settings.trustedProxies,
  };
}
