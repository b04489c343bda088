import logo from '../../public/img/logo.svg?raw';

/**
 * The logo comes inside the code rather than as a request of its own: as markup for the shell's top
 * bar on the first screen (InlineSvg), and as a picture's address for the screens that show it large.
 */
export const LOGO_SVG = logo.trim();
export const LOGO = `data:image/svg+xml,${encodeURIComponent(LOGO_SVG)}`;
/** Pictures shipped in public/, addressed relative to the page so that the app runs under any path. */
export const EMPTY_LIST = 'img/nodata.svg';
export const COUPON_CARD = 'img/promo/coupon_card.svg';
export const COUPON_EXPIRED = 'img/promo/coupon_expired.svg';
