// Just enough of the Socket.IO protocol for the benchmarks' clients, straight over TCP: Engine.IO 4 over
// a WebSocket from the start (its opening request and frames written and read here), the main
// namespace, text events, and the answer to the service's ping. With a thousand and more clients in one
// process, reading their pushes is what the last clients' pushes wait behind, which a phone, with one
// connection of its own, never does: a WebSocket library and a JSON parse per push cost some microseconds
// each, a `price` push read here from the bytes of its frame a fraction of one. Anything this client does
// not expect from the channel ends the process, so that a benchmark never counts what it misread.
import { createHash, randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { wallNow } from './messages';

export interface BenchSocket {
  on(event: string, handler: (data: never) => void): void;
  emit(event: string, data: unknown): void;
}

/** How far a wire connection got, for the message of one that is never served. */
export type WireStage = 'connecting' | 'upgraded' | 'opened' | 'joined';

/** A `price` push as read from its frame, with the wall time at which its bytes reached this process. */
export type PriceReader = (code: string, price: number, arrivedAt: number) => void;

// Engine.IO packet types, and Socket.IO's inside a "message" packet.
const OPEN = '0';
const PING = '2';
const PONG = '3';
const MESSAGE = '4';
const CONNECT = '0';
const EVENT = '2';

// WebSocket opcodes.
const TEXT = 0x1;
const CLOSE = 0x8;
const WS_PING = 0x9;
const WS_PONG = 0xa;
const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

// The whole frame of a price push is `42["price",{"res":{"r":0,"c":"<code>","p":<thousandths>}}]`.
const PRICE_HEAD = Buffer.from('42["price",{"res":{"r":0,"c":"');
const PRICE_MIDDLE = Buffer.from('","p":');
const PRICE_TAIL = Buffer.from('}}]');
const CODE_LENGTH = 6;
const DIGIT_0 = 0x30;

/** The code and price of a price frame's payload `data[start, end)`, or undefined for any other payload. */
function readPrice(data: Buffer, start: number, end: number): { code: string; price: number } | undefined {
  const middle = start + PRICE_HEAD.length + CODE_LENGTH;
  const digits = middle + PRICE_MIDDLE.length;
  const tail = end - PRICE_TAIL.length;
  if (tail <= digits || data.compare(PRICE_HEAD, 0, PRICE_HEAD.length, start, start + PRICE_HEAD.length) !== 0) return undefined;
  if (data.compare(PRICE_MIDDLE, 0, PRICE_MIDDLE.length, middle, digits) !== 0 || data.compare(PRICE_TAIL, 0, PRICE_TAIL.length, tail, end) !== 0) return undefined;
  let price = 0;
  for (let k = digits; k < tail; k++) {
    const digit = data[k] - DIGIT_0;
    if (digit < 0 || digit > 9) return undefined;
    price = price * 10 + digit;
  }
  return { code: data.toString('latin1', middle - CODE_LENGTH, middle), price };
}

/** A client's frame: masked, as every frame from a client must be. */
function clientFrame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + 4 + length);
  frame[0] = 0x80 | opcode;
  if (head === 2) frame[1] = 0x80 | length;
  else if (head === 4) {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 0x80 | 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  const mask = randomBytes(4);
  mask.copy(frame, head);
  for (let k = 0; k < length; k++) frame[head + 4 + k] = payload[k] ^ mask[k & 3];
  return frame;
}

/** `readPrices` takes every `price` push instead of the `price` handler, with its arrival time. */
export function wireSocket(url: string, readPrices?: PriceReader): BenchSocket & { stage(): string } {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  socket.setNoDelay(true);
  let stage: WireStage = 'connecting';
  let sid = '';
  const handlers = new Map<string, (data: unknown) => void>();
  // Events emitted before the namespace is joined go out once it is, in order, as the library does.
  let queued: string[] | undefined = [];
  const sendText = (text: string) => socket.write(clientFrame(TEXT, Buffer.from(text)));
  const fail = (why: string): never => {
    throw new Error(`wire client of ${url}: ${why}`);
  };

  const key = randomBytes(16).toString('base64');
  socket.write(
    `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  const accept = createHash('sha1').update(key + ACCEPT_GUID).digest('base64');

  const onText = (text: string) => {
    if (text[0] === MESSAGE && text[1] === EVENT) {
      const [event, data] = JSON.parse(text.slice(2)) as [string, unknown];
      if (event === 'price' && readPrices) fail(`a price push not in the expected form: ${text.slice(0, 80)}`);
      handlers.get(event)?.(data);
    } else if (text[0] === PING) sendText(PONG);
    else if (text[0] === OPEN) {
      stage = 'opened';
      sid = (JSON.parse(text.slice(1)) as { sid: string }).sid;
      sendText(MESSAGE + CONNECT);
    } else if (text[0] === MESSAGE && text[1] === CONNECT && queued) {
      stage = 'joined';
      for (const packet of queued) sendText(packet);
      queued = undefined;
    } else fail(`unexpected packet: ${text.slice(0, 80)}`);
  };

  let head = '';
  let rest: Buffer | undefined;
  let closeCode = 1006;
  socket.on('data', (chunk: Buffer) => {
    const arrivedAt = wallNow();
    let data = chunk;
    if (stage === 'connecting') {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      if (!head.startsWith('HTTP/1.1 101 ') || !head.toLowerCase().includes(`sec-websocket-accept: ${accept.toLowerCase()}`)) fail(`upgrade refused: ${head.slice(0, 80)}`);
      stage = 'upgraded';
      data = Buffer.from(head.slice(end + 4), 'latin1');
      head = '';
    }
    if (rest) data = Buffer.concat([rest, data]);
    let at = 0;
    // Every whole frame in the bytes so far; a frame's beginning waits for the rest of it.
    while (data.length - at >= 2) {
      const first = data[at];
      let length = data[at + 1];
      if ((first & 0x80) === 0 || (length & 0x80) !== 0) fail('a fragmented or masked frame from the server');
      let offset = 2;
      if (length === 126) {
        if (data.length - at < 4) break;
        length = data.readUInt16BE(at + 2);
        offset = 4;
      } else if (length === 127) {
        if (data.length - at < 10) break;
        length = Number(data.readBigUInt64BE(at + 2));
        offset = 10;
      }
      const start = at + offset;
      const end = start + length;
      if (end > data.length) break;
      at = end;
      const opcode = first & 0x0f;
      if (opcode === TEXT) {
        const price = readPrices && readPrice(data, start, end);
        if (price) readPrices(price.code, price.price, arrivedAt);
        else onText(data.toString('utf8', start, end));
      } else if (opcode === WS_PING) socket.write(clientFrame(WS_PONG, data.subarray(start, end)));
      else if (opcode === CLOSE) {
        closeCode = length >= 2 ? data.readUInt16BE(start) : 1005;
        socket.end(clientFrame(CLOSE, data.subarray(start, Math.min(end, start + 2))));
        return;
      } else fail(`unexpected frame (opcode ${opcode})`);
    }
    rest = at < data.length ? data.subarray(at) : undefined;
  });
  socket.on('error', (error) => fail(error.message));
  // As the library tells it: the connection has gone, with the WebSocket's close code as the reason.
  socket.on('close', () => handlers.get('disconnect')?.(`closed (${closeCode})`));
  return {
    stage: () => `${stage}${sid ? ` as session ${sid}` : ''}`,
    on: (event, handler) => void handlers.set(event, handler as (data: unknown) => void),
    emit(event, data) {
      const packet = MESSAGE + EVENT + JSON.stringify([event, data]);
      if (queued) queued.push(packet);
      else sendText(packet);
    },
  };
}
