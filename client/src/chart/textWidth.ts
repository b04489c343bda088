// Label widths, remembered per font: the same few labels are measured on every repaint, and
// measuring is one of the dearer canvas calls. Bounded, since prices change through the day.
const widths = new Map<string, number>();
const MAX_ENTRIES = 512;

/** The width of `text` in `font`, which must be the context's font in force. */
export function textWidth(ctx: CanvasRenderingContext2D, font: string, text: string): number {
  const key = `${font}\n${text}`;
  let width = widths.get(key);
  if (width === undefined) {
    if (widths.size >= MAX_ENTRIES) widths.clear();
    width = ctx.measureText(text).width;
    widths.set(key, width);
  }
  return width;
}
