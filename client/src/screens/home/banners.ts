// The home page's banner pictures: each drawn from its SVG into WebP at these widths
// (client/make-banners.ts), of which the browser takes the one that fits the screen's width and density.

/** The widths, in pixels, each banner is drawn at. */
export const BANNER_WIDTHS = [750, 1125] as const;

export interface BannerPicture {
  /** The picture for a browser that reads no `srcset`. */
  src: string;
  srcset: string;
}

/** The banner numbered `n` (1 to 4). */
export function bannerPicture(n: number): BannerPicture {
  const at = (width: number) => `img/promo/banner${n}-${width}.webp`;
  return { src: at(BANNER_WIDTHS[0]), srcset: BANNER_WIDTHS.map((width) => `${at(width)} ${width}w`).join(', ') };
}

/** The banners span the screen's width. */
export const BANNER_SIZES = '100vw';
