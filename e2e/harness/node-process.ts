// A service node in a process of its own, for tests that kill it: settings from the environment (the
// harness gives the shared DATABASE_URL and REDIS_URL), driven over IPC. It says `up` with its ports once
// it serves; `state` answers whether it holds the market and where the market stands; `step` moves the
// market it holds and answers once the step's fills and alerts are written; `mute` stops this node pushing members'
// events, as if it died right after each change, while it still makes them.
import { startService } from '../../server/src/service';
import { loadSettings } from '../../server/src/settings';

export type ToNode = { id: number; kind: 'state' } | { id: number; kind: 'step'; n: number } | { id: number; kind: 'mute' };
export interface NodeState {
  holding: boolean;
  /** The simulator's position while this node holds it. */
  position?: { day: number; tick: number };
  /** What this node's copy shows. */
  day: number;
  minute: number;
}
export type FromNode =
  | { kind: 'up'; apiPort: number; channelPort: number }
  | { id: number; kind: 'state'; state: NodeState }
  /** `changed`: the codes whose price the last step moved, with their new prices. */
  | { id: number; kind: 'stepped'; position?: { day: number; tick: number }; changed?: [string, number][] }
  | { id: number; kind: 'muted' };

const service = await startService(loadSettings({ PORT: '0', CHANNEL_PORT: '0', HOST: '127.0.0.1', MARKET_CLOCK: 'manual', ...process.env }));
const send = (message: FromNode) => process.send!(message);
const portOf = (url: string) => Number(new URL(url).port);
// Without the test nothing drives this node: it goes with it.
process.once('disconnect', () => void service.close().then(() => process.exit(0)));

process.on('message', (message: ToNode) => {
  const held = service.seat.held();
  if (message.kind === 'state') {
    const state: NodeState = { holding: held !== undefined, position: held?.position(), day: service.market.tradingDay(), minute: service.market.currentMinute() };
    return send({ id: message.id, kind: 'state', state });
  }
  if (message.kind === 'mute') return void service.events.stop().then(() => send({ id: message.id, kind: 'muted' }));
  if (!held) return send({ id: message.id, kind: 'stepped' });
  let changed: string[] = [];
  const off = held.onTick((tick) => void (changed = tick.changed));
  held.step(message.n);
  off();
  const prices = changed.map((code): [string, number] => [code, held.quote(code)!.price]);
  void Promise.all([service.matching.idle(), service.alerts.idle()]).then(() => send({ id: message.id, kind: 'stepped', position: held.position(), changed: prices }));
});
send({ kind: 'up', apiPort: portOf(service.httpUrl), channelPort: portOf(service.channelUrl) });
