/**
 * The screens' waits, in milliseconds, each with why it is as long as it is. They are part of how the
 * app behaves: a changed figure changes what the member sees and when.
 */

/** The sign-in gate's toast is read before the sign-in screen covers it. */
export const SIGN_IN_AFTER_TOAST_MS = 1000;
/** A renewal's own toast ("令牌已恢复...") follows the service's message instead of replacing it at once. */
export const RENEWAL_TOAST_MS = 1000;
