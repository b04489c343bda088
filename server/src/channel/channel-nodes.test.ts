import { describe } from 'vitest';
import { missingForNodes } from '../../../e2e/harness/engines';
import { startTestNodes } from '../../../e2e/harness/nodes';
import { channelSuite } from './testing/channel-suite';

// The channel on three service nodes behind HAProxy, each serving its connections over the copy of the
// market that the holder's ticks reach it with through Redis.
const missing = missingForNodes();
if (missing.length > 0) console.warn(`channel tests on three nodes skipped: missing ${missing.join(', ')}`);

describe.skipIf(missing.length > 0)('three service nodes behind HAProxy', { timeout: 20_000 }, () => {
  channelSuite(async () => {
    const nodes = await startTestNodes({ TOKEN_TTL_S: '600' });
    return { ...nodes, market: nodes.holder().seat.held()!, store: nodes.nodes[0].store };
  });
});
