/** A rectangle in canvas drawing coordinates; fractional values place lines on pixel centres. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}
