// The service under attack, in a process of its own so that the attackers' work is not counted against
// it: started as the tests start it (throwaway database, free ports on 127.0.0.1, manual market), with the
// abuse limits on or off as ABUSE_LIMITS says. Tells the orchestrator its addresses and, when asked, the
// last SMS code sent to a number; moves the service's clock when told to.
import { startTestService } from '../../e2e/harness/service';

export type FromServer = { kind: 'listening'; configUrl: string; channelUrl: string; codes: string[] } | { kind: 'code'; code?: string };
export type ToServer = { kind: 'code'; tel: string } | { kind: 'advance'; ms: number } | { kind: 'close' };

const service = await startTestService({ ABUSE_LIMITS: process.env.ABUSE_LIMITS ?? 'on' });
const send = (message: FromServer) => process.send!(message);
const shutDown = () => void service.close().then(() => process.exit(0));
process.once('disconnect', shutDown);
process.on('message', (message: ToServer) => {
  if (message.kind === 'close') return shutDown();
  if (message.kind === 'advance') return service.clock.advance(message.ms);
  send({ kind: 'code', code: service.sms.lastCode(message.tel) });
});
send({ kind: 'listening', configUrl: service.configUrl, channelUrl: service.channelUrl, codes: service.market.list().map((s) => s.code) });
