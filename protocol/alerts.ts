// Price alerts: `AlertList` (the member's alerts, of one code when `code` is given), `AlertAdd` (`code`,
// `kind`, `value`), `AlertSwitch` (`id`, `on` 1 or 0) and `AlertDel` (`id`), all member endpoints answering
// the envelope. A fired alert is off until the member switches it on again; it reaches the member as the
// member event `alert`.

export const ALERT_KINDS = ['above', 'below', 'rise', 'fall'] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/** What the member reads for each kind, before the value. */
export const ALERT_LABELS: Record<AlertKind, string> = {
  above: '股价涨到',
  below: '股价跌到',
  rise: '日涨幅超过',
  fall: '日跌幅超过',
};

/** Alerts one member may keep, on all codes together. */
export const MAX_ALERTS = 50;

/** The largest change an alert may wait for, in percent: no board moves further in a day. */
export const MAX_ALERT_PERCENT = 30;

export interface AlertEntry {
  id: number;
  code: string;
  name: string;
  kind: AlertKind;
  /** "1580.00" for a price (yuan), "5.00" for a change (percent). */
  value: string;
  /** 1 armed, 0 off (switched off, or fired). */
  on: number;
  /** When it last fired, "YYYY-MM-DD HH:MM:SS" China time, and at what price; '' when it has not since armed. */
  firedat: string;
  firedprice: string;
}
