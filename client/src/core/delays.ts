/**
 * The screens' waits and timers, in milliseconds, each with why it is as long as it is. They are part of
 * how the app behaves: a changed figure changes what the member sees and when.
 */

// The login gate and token renewal (every screen).
/** The gate's toast is read before the sign-in screen covers it. */
export const SIGN_IN_AFTER_TOAST_MS = 1000;
/** A renewal's own toast ("令牌已恢复...") follows the service's message instead of replacing it at once. */
export const RENEWAL_TOAST_MS = 1000;

// First loads: a screen's page is up and its opening animation over before its first request (and its
// busy mask) comes.
/** The record lists (login log, notices, feedback, fund records, prize wins). */
export const RECORD_LIST_FIRST_LOAD_MS = 1000;
/** The deposit screen's bank details. */
export const BANK_INFO_LOAD_MS = 500;
/** The daily sign-in's count and marks. */
export const SIGN_DAYS_LOAD_MS = 1000;
/** The prize wheel's sectors and chances. */
export const WHEEL_LOAD_MS = 500;
/** The home page's news list, after the banners and the entries are drawn. */
export const HOME_NEWS_LOAD_MS = 500;
/** The account settings' profile. */
export const PROFILE_LOAD_MS = 500;
/** The personal centre's money information. */
export const MONEY_INFO_LOAD_MS = 1000;
/** The coupon list. */
export const COUPON_LIST_LOAD_MS = 1000;
/** The contract list. */
export const CONTRACT_LIST_LOAD_MS = 1000;
/** A contract's holdings, orders and deals. */
export const HOLDINGS_LOAD_MS = 500;
/** A contract's operation records. */
export const CONTRACT_RECORDS_LOAD_MS = 500;
/** A contract's deal details. */
export const DEALS_LOAD_MS = 500;
/** The watchlist. */
export const WATCHLIST_LOAD_MS = 500;

// Pull-down refresh and throttles.
/** The pull-down's spinner shows for a moment before the reload it asks for is sent. */
export const PULL_WAIT_MS = 1000;
/** Refreshes closer together than this (pulls, an opener's events) are skipped. */
export const REFRESH_THROTTLE_MS = 5000;

// The quote channel's subscriptions.
/** After the handshake's acceptance the channel has joined the member before a stock's subscription goes out. */
export const SUBSCRIBE_DELAY_MS = 500;
/** A contract's held stocks are asked for just after its load, once the connection has had its turn. */
export const HOLDINGS_SUBSCRIBE_MS = 10;
/** The watchlist's quotes, asked for just after its rows are drawn. */
export const WATCHLIST_SUBSCRIBE_MS = 10;
/** The three indices are asked for once the watchlist's subscription has gone out. */
export const INDEX_SUBSCRIBE_MS = 1000;
/** The order entry's busy mask waits this long for a first snapshot before it gives up and says why. */
export const SNAPSHOT_TIMEOUT_MS = 15_000;

// The trading tab.
/** Without a member, the trading tab looks this often for one signed in elsewhere, whose watchlist it loads. */
export const SESSION_POLL_MS = 5000;
/** Prices are kept on the device at most this often, not on every push. */
export const KEEP_QUOTES_MS = 2000;

// Funding application.
/** The apply button comes back this long after any answer, so that a quick second tap sends nothing. */
export const APPLY_BUTTON_RETURN_MS = 1200;
/** The new contract opens after the application's message has been read. */
export const OPEN_CONTRACT_MS = 1000;

// Sign-in and SMS codes.
/** The splash screen closes once the sign-in screen under it is drawn. */
export const SPLASH_CLOSE_MS = 600;
/** The remember-me switch is stored once its animation has turned it. */
export const AUTO_LOGIN_STORE_MS = 50;
/** How long a code button waits before another code may be asked for. */
export const SMS_WAIT_MS = 120_000;
/** The code button's countdown ticks each second. */
export const SMS_TICK_MS = 1000;

// Static pages.
/** The guide scrolls to its first topic once its page has been laid out. */
export const GUIDE_SCROLL_TOP_MS = 500;

// A screen's code on its way (a first opening on a slow network).
/** The frame shows its waiting sign only when the code takes longer than this, so that a quick one does not flash it. */
export const SCREEN_CODE_SIGN_MS = 300;
