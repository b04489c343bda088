import logo from '../../public/img/logo.svg?raw';

/** The logo, as markup drawn in the page (InlineSvg): it comes inside the code rather than as a request of its own. */
export const LOGO_SVG = logo.trim();
/** Pictures shipped in public/, addressed relative to the page so that the app runs under any path. */
export const EMPTY_LIST = 'img/nodata.svg';
export const COUPON_CARD = 'img/promo/coupon_card.svg';
export const COUPON_EXPIRED = 'img/promo/coupon_expired.svg';
