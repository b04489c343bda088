// A share of the ledger bench's members in a process of its own: each member's phone keeps two
// connections to the API and sends every application twice at once (a double tap), one after another.
import { Agent, request } from 'node:http';
import { clientProcess } from '../client-processes';

export interface PhoneMember {
  triple: Record<string, string>;
}
export interface PhonesCommon {
  base: string;
  /** Margins of each member's applications, in the order sent. */
  margins: number[];
}
export interface PhonesResult {
  latencies: number[];
  /** Applications that got a contract. */
  accepted: number;
  /** Applications whose two taps got two different contracts. */
  doubled: number;
}

/** A member's phone: two kept-alive connections to the API at `base`. */
function phone(base: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  const send = (method: 'GET' | 'POST', endpoint: string, fields: Record<string, string> = {}) =>
    new Promise<string>((resolve, reject) => {
      const headers = { 'content-type': 'application/x-www-form-urlencoded' };
      const call = request(new URL(`${base}/${endpoint}`), { method, agent, headers }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(text));
      });
      call.on('error', reject);
      call.end(method === 'POST' ? new URLSearchParams(fields).toString() : undefined);
    });
  return {
    open: () => Promise.all([0, 1].map(() => send('GET', 'Rate'))),
    post: async (endpoint: string, fields: Record<string, string>) => JSON.parse(await send('POST', endpoint, fields)) as unknown,
    close: () => agent.destroy(),
  };
}

clientProcess<PhoneMember, PhonesCommon, PhonesResult>(async ({ items, common }) => {
  const members = items.map(({ triple }) => ({ triple, phone: phone(common.base) }));
  await Promise.all(members.map(({ phone }) => phone.open()));
  return async () => {
    const result: PhonesResult = { latencies: [], accepted: 0, doubled: 0 };
    await Promise.all(
      members.map(async ({ triple, phone }) => {
        for (const margin of common.margins) {
          const form = { ...triple, inputmoney: String(margin), ratetype: 'free', rateval: '0', mutiple: '10', coupon: '' };
          const taps = await Promise.all(
            [0, 1].map(async () => {
              const t = performance.now();
              const answer = await phone.post('Rate', form);
              result.latencies.push(performance.now() - t);
              return answer as { State: number; agreguid?: string };
            }),
          );
          const guids = taps.filter((a) => a.State === 1).map((a) => a.agreguid);
          if (guids.length) result.accepted += 1;
          if (new Set(guids).size > 1) result.doubled += 1;
        }
      }),
    );
    for (const { phone } of members) phone.close();
    return result;
  };
});
