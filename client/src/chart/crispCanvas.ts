// Sharp drawing on high-density screens: the backing store gets devicePixelRatio times the
// CSS size and the context is scaled to match, so every drawing keeps working in CSS pixels
// (half-pixel positions still land on pixel centres at device scale 2 and 3).

interface Size {
  width: number;
  height: number;
}

const drawingSizes = new WeakMap<HTMLCanvasElement, Size>();

/** Sizes the canvas to `width` x `height` CSS pixels at the given pixel ratio. */
export function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number, ratio: number): void {
  const scale = ratio > 0 && Number.isFinite(ratio) ? ratio : 1;
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  drawingSizes.set(canvas, { width, height });
  // Setting the size resets the context, so the scale goes on afterwards.
  canvas.getContext('2d')?.setTransform(canvas.width / width, 0, 0, canvas.height / height, 0, 0);
}

/** The canvas size in drawing coordinates (CSS pixels once sized here). */
export function drawingSize(canvas: HTMLCanvasElement): Size {
  return drawingSizes.get(canvas) ?? { width: canvas.width, height: canvas.height };
}
