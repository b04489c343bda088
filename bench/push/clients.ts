// A share of the push benchmark's members in one process: each connects as a bare WebSocket client of the
// channel (see the fan-out benchmark's wire.ts), hands over its member's token, and notes when each of its
// `memberevent` pushes arrives.
import type { MemberEventWire } from '../../protocol/channel';
import { wallNow } from '../fanout/messages';
import { wireSocket } from '../fanout/wire';

export interface ClientsPlan {
  members: { account: string; token: string; url: string }[];
}
export type ToPushClients = { kind: 'report' } | { kind: 'stop' };
/** A push as it arrived: member and sequence number, when (wall clock), and the event's own time. */
export interface Arrival {
  key: string;
  at: number;
  made: number;
}
export type FromPushClients = { kind: 'ready'; connected: number } | { kind: 'report'; arrivals: Arrival[] };

const plan = JSON.parse(process.argv[2]) as ClientsPlan;
process.once('disconnect', () => process.exit(0));
const send = (message: FromPushClients) => process.send!(message);

const arrivals: Arrival[] = [];

await Promise.all(
  plan.members.map(
    (member) =>
      new Promise<void>((resolve, reject) => {
        const socket = wireSocket(member.url);
        const timer = setTimeout(() => reject(new Error(`${member.account} was not accepted within 30 s`)), 30_000);
        socket.on('handshake', (answer: { stat: number }) => {
          clearTimeout(timer);
          if (answer.stat === 1) resolve();
          else reject(new Error(`${member.account} was refused`));
        });
        socket.on('memberevent', (event: MemberEventWire) => arrivals.push({ key: `${member.account}:${event.seq}`, at: wallNow(), made: event.at }));
        socket.emit('handshake', { user: member.account, token: member.token });
      }),
  ),
);
send({ kind: 'ready', connected: plan.members.length });

process.on('message', (message: ToPushClients) => {
  if (message.kind === 'stop') process.exit(0);
  send({ kind: 'report', arrivals });
});
