// Messages between the fan-out benchmark's processes (over the Node IPC channel).

/** How the benchmark's clients speak to the channel: the Socket.IO client library, or wire.ts. */
export type ClientKind = 'library' | 'wire';

export interface TickRecord {
  /** Wall time just before the market stepped, epoch milliseconds with a fraction. */
  at: number;
  /** Codes whose price changed, with the new price in thousandths. */
  changed: [string, number][];
  /**
   * Milliseconds from `at` until the service had sent the tick: until the first turn of the event loop
   * after the step that found it with under a millisecond of work left (the tick's pushes may be spread
   * over several turns).
   */
  sentMs: number;
}

export interface ServerUsage {
  /** Server CPU time over the ticking phase as a share of one core, in percent. */
  cpuPercent: number;
  /** The part of it spent in the kernel: on loopback, sending a frame runs the receiving side's TCP too. */
  systemPercent: number;
  rssMaxMb: number;
  heapUsedMaxMb: number;
  rssBeforeMb: number;
}

export type ServerMessage =
  /** `urls`: where the clients connect, dealt among them in turn (several balancers in front of the nodes). */
  | { kind: 'listening'; urls: string[]; nodeUrls?: string[]; codes: string[] }
  /** `usage` from the service in one process. */
  | { kind: 'done'; ticks: TickRecord[]; usage?: ServerUsage };

export type ClientsMessage =
  | { kind: 'ready'; connected: number }
  /**
   * Per client and code, pushes missing at the end (`lost`) and pushes beyond the changes (`extra`: a
   * duplicate, or a price that never changed); `wrong`, pushes whose price is not that of the change at
   * their place in the sequence.
   */
  | {
      kind: 'result';
      expected: number;
      received: number;
      lost: number;
      extra: number;
      wrong: number;
      latencies: number[];
      /** Medians over the measured ticks of the first and the last push to the process, in ms after the tick. */
      arrivals: { firstMs: number; lastMs: number };
      /** How late the process's event loop ran its turns while the market ticked. */
      loopDelayMs: { p50: number; p99: number; max: number };
    };

export type ToServer = { kind: 'go'; tickMs: number; ticks: number } | { kind: 'close' };
/** Latency is taken from the ticks after the first `warmup`, once the JIT has settled; loss from all. */
export type ToClients = { kind: 'ticks'; ticks: TickRecord[]; warmup: number } | { kind: 'stop' };

/** Wall time with a sub-millisecond fraction, comparable between processes of one machine. */
export const wallNow = () => performance.timeOrigin + performance.now();
