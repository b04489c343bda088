// `npm run operator -- <command>`: the operator's side, over the store the service uses (the same
// DB_PATH or DATABASE_URL settings).
import { userInfo } from 'node:os';
import { openServiceStore } from './compose';
import { runOperator } from './operators/commands';
import { loadSettings } from './settings';
import { storedRecordMoment } from './store/lease';

const settings = loadSettings();
const store = await openServiceStore(settings);
try {
  const operator = process.env.OPERATOR || userInfo().username;
  const now = Date.now();
  const at = await storedRecordMoment(store, settings.marketClock === 'live', now);
  const run = await runOperator(store, process.argv.slice(2), operator, now, at, settings);
  for (const line of run.lines) (run.ok ? console.log : console.error)(line);
  process.exitCode = run.ok ? 0 : 1;
} finally {
  await store.close();
}
