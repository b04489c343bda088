import { buildClient, clientBuildIsStale } from './client-build';
import { startService } from './service';
import { loadSettings, storeName } from './settings';

// `npm start` plays a demo trading day unless MARKET_CLOCK says otherwise, so prices move at any hour,
// and on the demo clock a new member gets 体验金 to try funding with unless DEMO_CREDIT says otherwise.
const env = { MARKET_CLOCK: 'demo', ...process.env };
const settings = loadSettings(env.MARKET_CLOCK === 'demo' ? { DEMO_CREDIT: '100000', ...env } : env);
const root = process.cwd();

if (clientBuildIsStale(root, settings.clientDir)) {
  console.log('building the client...');
  await buildClient(root);
}

const service = await startService(settings);
console.log(`Tessavo配资 is running. Open ${service.httpUrl}/ in a browser (a phone-sized window suits it best).`);
console.log(`Operators' console ${service.consoleUrl} (accounts: npm run operator -- add-operator NAME --role finance|risk|content|admin)`);
console.log(`API ${service.configUrl}, quote channel ${service.channelUrl}, store ${storeName(settings)}, market clock ${settings.marketClock}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
