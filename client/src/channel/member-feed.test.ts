/*
 * Drives the feed through a hand-operated connection and checks which sequence numbers it hands
 * on, in which bursts, and what it asks the store for. Each feed starts without a kept number, so
 * the first answer sets the baseline, and a gap can be noticed only after it. Named cases come
 * first; a property test then runs random mixes of pushes, losses, repeats and reconnections
 * against a small model of the store.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { MemberEventsIn, MemberEventWire } from '../../../protocol/channel';
import { MAX_CATCH_UP } from '../../../protocol/channel';
import { followMemberEvents, type FeedChannel } from './member-feed';

/** A connection the test drives: it records the catch-ups asked for and delivers what the test says. */
function fakeChannel() {
  // One handler per event name: a second `on` for the same name would replace the first. The feed
  // registers each of its three events once.
  const handlers = new Map<string, (payload: never) => void>();
  const asked: (number | undefined)[] = [];
  const channel: FeedChannel = {
    on: (event: string, handler: (payload: never) => void) => void handlers.set(event, handler),
    memberevents: (since?: number) => void asked.push(since),
  } as FeedChannel;
  const send = (event: string, payload: unknown) => handlers.get(event)?.(payload as never);
  return {
    channel,
    asked,
    accepted: () => send('handshake', { stat: 1 }),
    refused: () => send('handshake', { stat: 0 }),
    push: (seq: number) => send('memberevent', event(seq)),
    answer: (answer: MemberEventsIn) => send('memberevents', answer),
  };
}

const event = (seq: number): MemberEventWire => ({ id: 100 + seq, seq, kind: 'notice', at: 0, text: `n${seq}`, data: { title: `n${seq}` } });
const events = (...seqs: number[]) => seqs.map(event);

function follow() {
  const fake = fakeChannel();
  // One inner array per call of `deliver`, so [[4], [3]] and [[3, 4]] are different results: the
  // expectations fix the bursts as well as the order.
  const delivered: number[][] = [];
  const feed = followMemberEvents(fake.channel, (burst) => delivered.push(burst.map((e) => e.seq)));
  return { ...fake, delivered, feed };
}

describe('following the member\'s events', () => {
  test('the first accepted handshake asks for the latest number only; history is not handed on', () => {
    const f = follow();
    f.refused();
    expect(f.asked).toEqual([]);
    f.accepted();
    expect(f.asked).toEqual([undefined]);
    f.answer({ events: [], last: 7 });
    expect(f.feed.last()).toBe(7);
    f.push(8);
    expect(f.delivered).toEqual([[8]]);
    expect(f.feed.last()).toBe(8);
  });

  // With `last` still undefined, the push of 5 is delivered and remembered, but no gap can be
  // seen. The answer then makes 5 the baseline, so the second push of 5 is not above it and is
  // dropped.
  test('a push that comes before the first answer is handed on once, and the answer does not undo it', () => {
    const f = follow();
    f.accepted();
    f.push(5);
    f.answer({ events: [], last: 5 });
    f.push(5);
    f.push(6);
    expect(f.delivered).toEqual([[5], [6]]);
    expect(f.feed.last()).toBe(6);
  });

  // Rows start from 2. In the gap row, 4 is handed on at once; the answer brings 3 and 4, but 4 is
  // remembered, so just 3 is delivered and `last` runs on to 4.
  test.each([
    { name: 'a push twice', pushes: [3, 3], answers: [], delivered: [[3]] },
    { name: 'an old push', pushes: [2], answers: [], delivered: [] },
    { name: 'a gap filled by the catch-up it asks for', pushes: [4], answers: [events(3, 4)], delivered: [[4], [3]] },
    { name: 'pushes out of order', pushes: [4, 3], answers: [], delivered: [[4], [3]] },
  ])('$name: each event once', ({ pushes, answers, delivered }) => {
    const f = follow();
    f.accepted();
    f.answer({ events: [], last: 2 });
    for (const seq of pushes) f.push(seq);
    for (const answer of answers) f.answer({ events: answer, last: Math.max(...answer.map((e) => e.seq)) });
    expect(f.delivered).toEqual(delivered);
    // Holds because no row ends with a gap open; with one, `last` would stay below the highest
    // number delivered.
    expect(f.feed.last()).toBe(Math.max(2, ...delivered.flat()));
  });

  test('a skipped number asks the store at once, once until answered', () => {
    const f = follow();
    f.accepted();
    f.answer({ events: [], last: 2 });
    f.push(4);
    f.push(5);
    // The push of 5 also finds 3 missing, but the question since 2 is still unanswered, so no
    // second one is sent.
    expect(f.asked).toEqual([undefined, 2]);
    f.answer({ events: events(3, 4, 5), last: 5 });
    expect(f.delivered).toEqual([[4], [5], [3]]);
    expect(f.feed.last()).toBe(5);
  });

  test('after a lost connection the new handshake asks since the last number; what was missed comes once, in order', () => {
    const f = follow();
    f.accepted();
    f.answer({ events: [], last: 0 });
    f.push(1);
    f.accepted();
    expect(f.asked).toEqual([undefined, 1]);
    f.answer({ events: events(3, 2), last: 3 });
    // A push of an event the catch-up already brought is dropped.
    f.push(3);
    expect(f.delivered).toEqual([[1], [2, 3]]);
  });

  test('a full answer asks again from where it ended', () => {
    const f = follow();
    f.accepted();
    f.answer({ events: [], last: 0 });
    f.accepted();
    f.answer({ events: events(...Array.from({ length: MAX_CATCH_UP }, (_, k) => k + 1)), last: MAX_CATCH_UP + 5 });
    expect(f.asked.at(-1)).toBe(MAX_CATCH_UP);
    // Shorter than a full answer, so the feed stops asking although the answer's `last` is three
    // higher; its own `last` counts just what was handed on.
    f.answer({ events: events(MAX_CATCH_UP + 1, MAX_CATCH_UP + 2), last: MAX_CATCH_UP + 5 });
    expect(f.asked).toHaveLength(3);
    expect(f.feed.last()).toBe(MAX_CATCH_UP + 2);
  });

  test('malformed pushes and answers are dropped', () => {
    const f = follow();
    f.accepted();
    f.answer({ events: [], last: 0 });
    f.answer(null as unknown as MemberEventsIn);
    f.push(Number.NaN);
    f.answer({ events: [{ seq: '1' } as unknown as MemberEventWire], last: 1 });
    expect(f.delivered).toEqual([]);
  });
});

describe('over any order of pushes, duplicates, drops and reconnections', () => {
  test('every event after the first answer is handed on exactly once, and the feed ends knowing the latest', () => {
    const op = fc.oneof(
      // An event happens: its push arrives, or is lost with a dropped connection.
      fc.record({ happens: fc.boolean() }),
      // A push arrives again (a node that pushed and died before marking it), any earlier one.
      fc.record({ again: fc.nat() }),
      fc.constant({ reconnect: true }),
      fc.constant({ answer: true }),
    );
    // Up to 80 events can happen, and the single closing answer carries at most MAX_CATCH_UP;
    // raising `maxLength` past that limit could leave events unread at the end.
    fc.assert(
      fc.property(fc.array(op, { maxLength: 80 }), (ops) => {
        const f = follow();
        let happened = 0;
        let firstLast: number | undefined;
        // The store answers the latest question with what has happened by then.
        const answer = () => {
          // An answer step may come with no question open. It then repeats the last question's
          // range, and the feed must not hand those events on twice.
          const since = f.asked.at(-1);
          const events = since === undefined ? [] : range(since + 1, happened).slice(0, MAX_CATCH_UP);
          firstLast ??= happened;
          f.answer({ events, last: happened });
        };
        f.accepted();
        for (const step of ops) {
          if ('happens' in step) {
            // The number is used up even when the push is lost, which is what leaves a gap.
            happened += 1;
            if (step.happens) f.push(happened);
          } else if ('again' in step) {
            if (happened > 0) f.push(1 + (step.again % happened));
          } else if ('reconnect' in step) f.accepted();
          else answer();
        }
        // Back for good: a last handshake and its answer.
        f.accepted();
        answer();
        const seqs = f.delivered.flat();
        expect(new Set(seqs).size).toBe(seqs.length);
        // Events up to the first answer are history: they may have been delivered if pushed
        // earlier, but are not required.
        for (let seq = firstLast! + 1; seq <= happened; seq++) expect(seqs).toContain(seq);
        expect(f.feed.last()).toBe(happened);
      }),
    );
  });
});

const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, k) => event(from + k));
