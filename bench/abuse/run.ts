// The three attacks of the abuse limits, each for ABUSE_BENCH_S seconds (30 by default) against a local
// service with its limits on and then off: SMS reset codes guessed, one account's password guessed with
// many requests in flight while its owner signs in from elsewhere, and a guest flood of the quote channel
// from one address while the API is probed. Everything stays on 127.0.0.x.
import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { io, type Socket } from 'socket.io-client';
import type { FromServer, ToServer } from './server';

const SECONDS = Number(process.env.ABUSE_BENCH_S ?? 30);
/**
 * Both sides need loopback addresses of their own, because the service counts requests by address;
 * with a shared one, the guesses would use up the owner's allowance.
 */
const ATTACKER = '127.0.0.2';
/** The attackers of the sign-in guessing: several addresses, each under its own per-address limit. */
const ATTACKERS = ['127.0.0.2', '127.0.0.4', '127.0.0.5'];
const OWNER = '127.0.0.3';
/** The owner's phone, as the app names it in every sign-in. */
const OWNER_DEVICE = 'owner-phone-uuid';

interface Running {
  child: ChildProcess;
  configUrl: string;
  channelUrl: string;
  /**
   * Stock codes from the simulated market, which the channel flood subscribes to; SMS codes come
   * from lastCode.
   */
  codes: string[];
  lastCode(tel: string): Promise<string | undefined>;
}

async function startServer(limits: 'on' | 'off'): Promise<Running> {
  const child = fork(new URL('./server.ts', import.meta.url).pathname, [], { env: { ...process.env, ABUSE_LIMITS: limits }, execArgv: ['--import', 'tsx'] });
  // Resolves on the listening message and ignores other kinds, so no request goes out before the
  // addresses are known.
  const listening = await new Promise<Extract<FromServer, { kind: 'listening' }>>((resolve) =>
    child.on('message', (message: FromServer) => message.kind === 'listening' && resolve(message)),
  );
  // Replies carry no phone number, and the next message is taken as the answer, so calls must not
  // overlap. Advancing the clock sends nothing back and cannot be mistaken for a reply.
  const lastCode = (tel: string) =>
    new Promise<string | undefined>((resolve) => {
      child.once('message', (message: FromServer) => message.kind === 'code' && resolve(message.code));
      child.send({ kind: 'code', tel } satisfies ToServer);
    });
  return { child, ...listening, lastCode };
}

/**
 * Sends one form from the given local address. With agent false the request opens a connection of
 * its own, so no pooled socket is shared between senders. HTTP error statuses resolve like any
 * other answer; connection errors reject.
 */
function post(url: string, from: string, fields: Record<string, string>): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(new URLSearchParams(fields).toString());
  });
}

/** Runs `attempt` `inFlight` at a time until the time is up. */
async function keepTrying(inFlight: number, ms: number, attempt: (k: number) => Promise<void>): Promise<void> {
  const until = Date.now() + ms;
  let k = 0;
  // The loops share k, and k++ runs before anything is awaited, so no two attempts get the same
  // number. A failed attempt is swallowed to keep its loop going. The clock is read only between
  // attempts, so the last ones may finish after the time is up.
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (Date.now() < until) await attempt(k++).catch(() => {});
  }));
}

/**
 * Scales a count to a minute: 150 in 30 seconds gives 300.
 */
const perMinute = (count: number) => Math.round((count * 60) / SECONDS);
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // Five values give index 2 for p50; p100 would give index 5 and is held to 4, the largest value.
  // No values give NaN, which the printed JSON shows as null.
  return sorted.length ? Math.round(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]) : NaN;
};

/**
 * The order matters: smsreg causes the code that userreg needs, and the closing sign-in uses the
 * owner's device before any guessing starts.
 */
async function register(service: Running, account: string, tel: string) {
  await post(`${service.configUrl}/smsreg`, OWNER, { account, tel });
  const smscode = (await service.lastCode(tel))!;
  await post(`${service.configUrl}/userreg`, OWNER, { account, password: 'owner-pw1', tel, username: '张三', smscode, imei: OWNER_DEVICE });
  await post(`${service.configUrl}/login`, OWNER, { account, password: 'owner-pw1', imei: OWNER_DEVICE });
}

async function codeGuessing(service: Running) {
  await register(service, 'victim01', '13500000001');
  // The reset code waits for the registration code's minute to pass.
  service.child.send({ kind: 'advance', ms: 61_000 } satisfies ToServer);
  const sent = await post(`${service.configUrl}/smsforgetpassword`, ATTACKER, { account: 'victim01', tel: '13500000001', checktype: '2' });
  // Read through the process channel, not guessed, so that the loop can step around it.
  const real = await service.lastCode('13500000001');
  let answered = 0;
  let guess = 0;
  await keepTrying(50, SECONDS * 1000, async () => {
    const smscode = String(guess++ % 1_000_000).padStart(6, '0');
    // A hit would change the password, and the later check of the real code would no longer show
    // what the wrong guesses alone did to it.
    if (smscode === real) return;
    const answer = await post(`${service.configUrl}/setpwd`, ATTACKER, { account: 'victim01', password: 'taken-over', tel: '13500000001', smscode });
    // Only status 200 counts as an answered guess; requests turned away with another status are
    // left out of the rate.
    if (answer.status === 200) answered++;
  });
  const stillWorks = (await post(`${service.configUrl}/setpwd`, OWNER, { account: 'victim01', password: 'owner-pw2', tel: '13500000001', smscode: real! })).text === '0';
  // The owner, whose code the attack may have killed, asks for a fresh one a minute later and uses it.
  service.child.send({ kind: 'advance', ms: 61_000 } satisfies ToServer);
  const fresh = JSON.parse((await post(`${service.configUrl}/smsforgetpassword`, OWNER, { account: 'victim01', tel: '13500000001', checktype: '2' })).text);
  const freshCode = await service.lastCode('13500000001');
  // The State check comes first, so no reset is tried when the service refused to send a new code.
  const freshWorks =
    fresh.State === 1 && (await post(`${service.configUrl}/setpwd`, OWNER, { account: 'victim01', password: 'owner-pw3', tel: '13500000001', smscode: freshCode! })).text === '0';
  return {
    codeSent: JSON.parse(sent.text).State === 1,
    guessesAnsweredPerMinute: perMinute(answered),
    realCodeWorksAfter: stillWorks,
    ownerFreshCodeAMinuteLater: fresh.State === 1 ? 'sent' : fresh.Message,
    freshCodeWorks: freshWorks,
  };
}

async function signInGuessing(service: Running) {
  await register(service, 'victim02', '13500000002');
  let checked = 0;
  const ownerMs: number[] = [];
  let ownerTries = 0;
  // Starts at once and is awaited only after the guessing, so the owner's sign-ins, about one a
  // second, run under the full load.
  const owner = (async () => {
    const until = Date.now() + SECONDS * 1000;
    while (Date.now() < until) {
      ownerTries++;
      const started = performance.now();
      const answer = await post(`${service.configUrl}/login`, OWNER, { account: 'victim02', password: 'owner-pw1', imei: OWNER_DEVICE });
      // Only an answer that starts like JSON counts as a sign-in. Refusals still raise ownerTries,
      // so ok against of shows how often the owner was kept out.
      if (answer.text.startsWith('{')) ownerMs.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  })();
  await keepTrying(200, SECONDS * 1000, async (k) => {
    // Addresses repeat every three guesses and names every two, so each address tries both the
    // account and its phone number: k = 0 sends the phone from the first address, k = 3 the
    // account from the same one.
    const answer = await post(`${service.configUrl}/login`, ATTACKERS[k % ATTACKERS.length]!, { account: k % 2 ? 'victim02' : '13500000002', password: `guess-${k}` });
    if (answer.text === '1') checked++;
  });
  await owner;
  return {
    passwordsCheckedPerMinute: perMinute(checked),
    passwordsChecked: checked,
    ownerSignInMs: { p50: percentile(ownerMs, 50), max: percentile(ownerMs, 100), ok: ownerMs.length, of: ownerTries },
  };
}

async function guestFlood(service: Running) {
  const stocks = service.codes.slice(0, 128).map((code) => ({ code }));
  const sockets: Socket[] = [];
  const timers: NodeJS.Timeout[] = [];
  for (let k = 0; k < 100; k++) {
    // Without reconnection, a socket the service drops stays closed and is missing from the count
    // at the end.
    const socket = io(service.channelUrl, { transports: ['websocket'], reconnection: false });
    sockets.push(socket);
    // Sending starts once the service answers the handshake. Every 40 ms is 25 messages a second
    // per socket, or 2,500 over 100 sockets. The connected test matters because the client library
    // would queue messages for a closed socket.
    socket.once('handshake', () => timers.push(setInterval(() => socket.connected && socket.emit('selfstock', { stat: 0, stocks }), 40)));
    socket.emit('handshake', { user: 'guest', token: 'guest' });
  }
  const times: number[] = [];
  const until = Date.now() + SECONDS * 1000;
  while (Date.now() < until) {
    const started = performance.now();
    // The probe comes from the owner's address, while the sockets use the default one, so a limit
    // on the flooding address should not slow it.
    await post(`${service.configUrl}/AppUp`, OWNER, { oldver: '1.1.2' });
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Counted before the sockets are closed below, or it would be zero.
  const open = sockets.filter((socket) => socket.connected).length;
  for (const timer of timers) clearInterval(timer);
  for (const socket of sockets) socket.close();
  return { apiMs: { p50: percentile(times, 50), p99: percentile(times, 99) }, socketsOpenAtEnd: open };
}

for (const limits of ['on', 'off'] as const) {
  for (const [name, attack] of [['SMS reset code guessing', codeGuessing], ['sign-in guessing', signInGuessing], ['guest channel flood', guestFlood]] as const) {
    // A fresh service for each attack, so that one attack's counts do not reach the next.
    const service = await startServer(limits);
    const figures = await attack(service);
    console.log(`limits ${limits} | ${name} (${SECONDS} s): ${JSON.stringify(figures)}`);
    service.child.send({ kind: 'close' } satisfies ToServer);
    // Waits for the process to end, so that a service still shutting down takes no CPU from the
    // next run.
    await new Promise((resolve) => service.child.once('exit', resolve));
  }
}
