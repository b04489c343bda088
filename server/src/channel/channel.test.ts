import { startTestService } from '../../../e2e/harness/service';
import { stepMarket } from './testing/inbox';
import { channelSuite } from './testing/channel-suite';

// The channel in the service's own process.
channelSuite(async () => {
  const service = await startTestService({ TOKEN_TTL_S: '600' });
  return { ...service, step: async (n) => stepMarket(service.market, n) };
});
