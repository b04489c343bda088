import { startTestService } from '../../../e2e/harness/service';
import { stepMarket } from './testing/inbox';
import { channelSuite } from './testing/channel-suite';

// The channel on four node:cluster workers, each serving over its copy of the market.
channelSuite(async () => {
  const service = await startTestService({ TOKEN_TTL_S: '600', CHANNEL_WORKERS: '4' });
  return {
    ...service,
    async step(n) {
      const ticks = stepMarket(service.market, n);
      await service.channelCaughtUp();
      return ticks;
    },
  };
});
