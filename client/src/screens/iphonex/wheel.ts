// The prize wheel's drawing: sectors clockwise from 3 o'clock in a 422 x 422 area, each with its
// prize name written across the radius, and the turn that brings a sector under the pointer at the top.
import { NO_PRIZE, type WheelPrize } from '../../../../protocol/promotions';

export const WHEEL = { size: 422, centre: 211, outer: 192, inner: 68, textRadius: 155 };
export const SECTOR_COLOURS = Array.from({ length: 10 }, (_, k) => (k % 2 === 0 ? '#FFF4D6' : '#FFFFFF'));
export const OUTLINE = '#FFBE04';
export const PRIZE_TEXT = '#E5302F';
const FAMILY = '"Microsoft YaHei"';
/** Five more full turns on top of the sector's own. */
export const EXTRA_TURNS_DEG = 1800;
export const SPIN_MS = 8000;

/** Degrees the wheel turns from rest so that sector k (from 1) of n ends under the pointer. */
export function targetAngle(k: number, n: number): number {
  const a = 360 / n;
  const centre = k * a - a / 2;
  const turn = centre < 270 ? 270 - centre : 630 - centre;
  return turn + EXTRA_TURNS_DEG;
}

export interface PrizeLine {
  text: string;
  font: string;
}

/** A name's lines: cut at every "M" after the first character (the first part bold with its "M"), else 6 + rest. */
export function prizeLines(name: string): PrizeLine[] {
  const small = (text: string) => ({ text, font: `16px ${FAMILY}` });
  if (name.indexOf('M', 1) > 0) {
    const [first = '', ...rest] = name.split('M');
    return [{ text: `${first}M`, font: `bold 20px ${FAMILY}` }, ...rest.map(small)];
  }
  if (!name.includes('M') && name.length > 6) return [small(name.slice(0, 6)), small(name.slice(6))];
  return [small(name)];
}

export type PrizeIcon = 'phone' | 'thanks' | null;

export function prizeIcon(name: string): PrizeIcon {
  if (name.indexOf('苹果手机', 1) > 0) return 'phone';
  if (name.includes(NO_PRIZE)) return 'thanks';
  return null;
}

/** The prizes listed under the wheel: distinct names but 谢谢参与, each with the info of its first listing. */
export function prizeList(sectors: readonly WheelPrize[]): WheelPrize[] {
  const seen = new Map<string, WheelPrize>();
  for (const sector of sectors) if (sector.item !== NO_PRIZE && !seen.has(sector.item)) seen.set(sector.item, { item: sector.item, info: sector.info });
  return [...seen.values()];
}

/** The pictures drawn beside the names; one not loaded yet is left out. */
export type IconPictures = Partial<Record<'phone' | 'thanks', CanvasImageSource>>;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Draws the wheel in drawing units (the caller scales the context to the canvas). */
export function drawWheel(c: CanvasRenderingContext2D, names: readonly string[], icons: IconPictures = {}): void {
  const { size, centre, outer, inner, textRadius } = WHEEL;
  const a = 360 / names.length;
  c.clearRect(0, 0, size, size);
  c.strokeStyle = OUTLINE;
  c.lineWidth = 1;
  names.forEach((name, i) => {
    const from = i * a;
    c.fillStyle = SECTOR_COLOURS[i % SECTOR_COLOURS.length]!;
    c.beginPath();
    c.arc(centre, centre, outer, rad(from), rad(from + a), false);
    c.arc(centre, centre, inner, rad(from + a), rad(from), true);
    c.closePath();
    c.stroke();
    c.fill();

    c.save();
    const middle = rad(from + a / 2);
    c.translate(centre + Math.cos(middle) * textRadius, centre + Math.sin(middle) * textRadius);
    c.rotate(middle + Math.PI / 2);
    c.fillStyle = PRIZE_TEXT;
    c.textAlign = 'center';
    prizeLines(name).forEach((line, j) => {
      c.font = line.font;
      c.fillText(line.text, 0, 17 * j);
    });
    const icon = prizeIcon(name);
    const picture = icon ? icons[icon] : undefined;
    if (picture) c.drawImage(picture, -15, 10);
    c.restore();
  });
}
