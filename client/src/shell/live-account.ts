// The app's live account: while a member is signed in, one connection of the quote channel follows their
// own events, hands them to the screens (which reload what they show) and puts a short notice at the top
// of the screen. Events of a burst share one notice instead of stacking; tapping it opens the screen of
// the newest one.
import { reactive } from 'vue';
import type { MemberEventKind, MemberEventWire } from '../../../protocol/channel';
import { followMemberEvents, type FeedChannel } from '../channel/member-feed';
import { publishAccountEvents } from '../core/account-events';
import { keepSeenEvents, readSeenEvents } from '../core/seen-events';
import type { TextStorage } from '../runtime/device';
import type { HandOver } from '../runtime/scope';

/** How long a notice stays up after its latest event. */
export const NOTICE_MS = 4000;

/** Where tapping a notice of each kind leads: a screen and what it is opened with. */
export function targetOf(event: MemberEventWire): { screen: string; params: HandOver } {
  const data = event.data as { contract?: unknown; code?: unknown; name?: unknown };
  const contract = typeof data?.contract === 'string' ? data.contract : '';
  // A price alert opens the quote screen of its stock.
  const stockitem = JSON.stringify({ code: String(data?.code ?? ''), name: String(data?.name ?? '') });
  const byKind: Record<MemberEventKind, { screen: string; params: HandOver }> = {
    fill: { screen: 'agreementbuystock', params: { guid: contract } },
    cancel: { screen: 'agreementbuystock', params: { guid: contract } },
    refused: { screen: 'agreementbuystock', params: { guid: contract } },
    warning: { screen: 'agreementbuystock', params: { guid: contract } },
    forced: { screen: 'message', params: {} },
    ended: { screen: 'message', params: {} },
    extended: { screen: 'agreementbuystock', params: { guid: contract } },
    deposit: { screen: 'cashinlist', params: {} },
    withdrawal: { screen: 'cashoutlist', params: {} },
    notice: { screen: 'message', params: {} },
    alert: { screen: 'stockmarket', params: { stockitem } },
  };
  return byKind[event.kind] ?? { screen: 'message', params: {} };
}

export interface AccountNotice {
  /** The newest event's line. */
  text: string;
  /** Events the notice stands for; above 1 the view says how many. */
  count: number;
  target: { screen: string; params: HandOver };
}

export interface LiveAccountDeps {
  /** Opens the member's connection; the feed reads it until `close`. */
  connect(): FeedChannel & { close(): void };
  open(screen: string, params: HandOver): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Where the number of the last event shown is kept between runs of the app. */
  storage: TextStorage;
}

export function createLiveAccount(deps: LiveAccountDeps) {
  const state = reactive<{ notice: AccountNotice | null }>({ notice: null });
  let connection: (FeedChannel & { close(): void }) | null = null;
  let following = '';
  let timer: unknown = null;

  function show(events: MemberEventWire[]): void {
    const newest = events[events.length - 1];
    const count = (state.notice?.count ?? 0) + events.length;
    state.notice = { text: newest.text, count, target: targetOf(newest) };
    if (timer !== null) deps.clearTimeout(timer);
    timer = deps.setTimeout(dismiss, NOTICE_MS);
  }

  function dismiss(): void {
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
    state.notice = null;
  }

  return {
    state,
    /**
     * Follows the member signed in with `token` ('' when signed out). A new sign-in (or a renewed token)
     * opens a new connection, whose handshake carries the new token, and carries on from the last event
     * this member was shown, in this run of the app or an earlier one; the same sign-in again changes
     * nothing.
     */
    follow(member: string, token = ''): void {
      const key = member ? `${member}:${token}` : '';
      if (key === following) return;
      following = key;
      connection?.close();
      connection = null;
      dismiss();
      if (!key) return;
      let channel: FeedChannel & { close(): void };
      try {
        channel = deps.connect();
      } catch {
        // No settings to reach the channel with: the next sign-in tries again.
        following = '';
        return;
      }
      connection = channel;
      followMemberEvents(
        channel,
        (events) => {
          publishAccountEvents(events);
          show(events);
        },
        {
          since: readSeenEvents(deps.storage, member),
          // A connection left behind by a sign-out or a new sign-in keeps nothing.
          onLast: (last) => {
            if (following === key) keepSeenEvents(deps.storage, member, last);
          },
        },
      );
    },
    /** The notice tapped: it goes, and the screen of its newest event opens. */
    tap(): void {
      const target = state.notice?.target;
      dismiss();
      if (target) deps.open(target.screen, target.params);
    },
    dismiss,
    stop(): void {
      following = '';
      connection?.close();
      connection = null;
      dismiss();
    },
  };
}

export type LiveAccount = ReturnType<typeof createLiveAccount>;
