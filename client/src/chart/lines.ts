// Straight one-colour lines. `LineDash` clears any dash pattern around its line so that
// grid lines stay solid whatever an earlier drawing left on the context.

export function line(
  ctx: CanvasRenderingContext2D,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  color: string,
  width = 1,
): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.stroke();
}

const SOLID: number[] = [];

export function LineDash(
  ctx: CanvasRenderingContext2D,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  color: string,
  width = 1,
): void {
  ctx.setLineDash(SOLID);
  line(ctx, x0, y0, x1, y1, color, width);
  ctx.setLineDash(SOLID);
}
