// The member's own events over the quote channel: pushed as they happen, and after every accepted
// handshake (the first, and each after a lost connection) asked for since the last one this app has, so
// that nothing that happened meanwhile is missed. Each event is handed on once, by its sequence number,
// however often it arrives (pushed and read back, or pushed twice by a node that failed half way).
import type { MemberEventsIn, MemberEventWire } from '../../../protocol/channel';
import { HANDSHAKE_ACCEPTED, MAX_CATCH_UP } from '../../../protocol/channel';

/** The part of a connection the feed uses. */
export interface FeedChannel {
  on(event: 'handshake', handler: (answer: { stat: number }) => void): void;
  on(event: 'memberevent', handler: (event: MemberEventWire) => void): void;
  on(event: 'memberevents', handler: (answer: MemberEventsIn) => void): void;
  memberevents(since?: number): void;
}

export interface MemberFeed {
  /** The highest sequence number up to which every event has been handed on; undefined until known. */
  last(): number | undefined;
}

const isEvent = (value: unknown): value is MemberEventWire =>
  typeof value === 'object' && value !== null && Number.isSafeInteger((value as MemberEventWire).seq) && typeof (value as MemberEventWire).kind === 'string';

export interface FeedOptions {
  /** The number up to which this member's events were handed on before (by an earlier run of the app). */
  since?: number;
  /** Told each time the number up to which every event has been handed on moves. */
  onLast?(last: number): void;
}

/** Hands each new event to `deliver`, a burst (a catch-up's answer) at a time, in sequence order. */
export function followMemberEvents(channel: FeedChannel, deliver: (events: MemberEventWire[]) => void, options: FeedOptions = {}): MemberFeed {
  let last: number | undefined = options.since;
  /** Until the first answer: whether `last` is a kept number the service has yet to confirm. */
  let kept = options.since !== undefined;
  /** Numbers above `last` handed on already, while one below them is still missing. */
  const ahead = new Set<number>();
  let asking = false;

  const ask = () => {
    asking = true;
    channel.memberevents(last);
  };

  /** Keeps the events not seen before, and moves `last` over every number now complete. */
  function take(events: readonly MemberEventWire[]): MemberEventWire[] {
    const fresh: MemberEventWire[] = [];
    for (const event of [...events].filter(isEvent).sort((a, b) => a.seq - b.seq)) {
      if ((last !== undefined && event.seq <= last) || ahead.has(event.seq)) continue;
      ahead.add(event.seq);
      fresh.push(event);
    }
    if (last !== undefined) {
      const before = last;
      while (ahead.has(last + 1)) ahead.delete(++last);
      if (last !== before) options.onLast?.(last);
    }
    return fresh;
  }

  channel.on('handshake', (answer) => {
    if (Number(answer?.stat) === HANDSHAKE_ACCEPTED) ask();
  });

  channel.on('memberevent', (event) => {
    const fresh = take([event]);
    if (fresh.length > 0) deliver(fresh);
    // A number skipped: one event is on its way or was lost; the store has it.
    if (last !== undefined && ahead.size > 0 && !asking) ask();
  });

  channel.on('memberevents', (answer) => {
    asking = false;
    const events = Array.isArray(answer?.events) ? answer.events : [];
    const latest = Number(answer?.last);
    if (last === undefined) {
      // The first answer, to a question without a number: history is not news; what came meanwhile is.
      if (Number.isSafeInteger(latest)) last = latest;
      for (const seq of [...ahead]) if (last !== undefined && seq <= last) ahead.delete(seq);
      if (last !== undefined) options.onLast?.(last);
      return;
    }
    const confirming = kept;
    kept = false;
    if (confirming && Number.isSafeInteger(latest) && latest < (options.since ?? 0)) {
      // The service's numbers are behind the kept one (its store started anew): follow from its own.
      last = latest;
      ahead.clear();
      options.onLast?.(last);
      return;
    }
    const fresh = take(events);
    if (fresh.length > 0) deliver(fresh);
    // A full answer leaves more to read.
    if (events.length >= MAX_CATCH_UP && Number.isSafeInteger(latest) && latest > last) ask();
  });

  return { last: () => last };
}
