/** Pictures shipped in public/, addressed relative to the page so that the app runs under any path. */
export const LOGO = 'img/logo.svg';
export const EMPTY_LIST = 'img/nodata.svg';
export const COUPON_CARD = 'img/promo/coupon_card.svg';
export const COUPON_EXPIRED = 'img/promo/coupon_expired.svg';
