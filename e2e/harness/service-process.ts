// The service in a process of its own, for tests that kill it: settings from the environment, the API's
// address and where its market stands printed as one JSON line once it serves.
import { startService } from '../../server/src/service';
import { loadSettings } from '../../server/src/settings';

const service = await startService(loadSettings({ PORT: '0', CHANNEL_PORT: '0', HOST: '127.0.0.1', MARKET_CLOCK: 'manual', ...process.env }));
process.stdout.write(`${JSON.stringify({ configUrl: service.configUrl, position: service.seat.held()?.position() })}\n`);
