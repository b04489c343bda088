/** The answer object most endpoints use. `State` may arrive as a number or a text; compare by value. */
export interface Envelope<T = unknown> {
  State: number | string;
  Message: string;
  data?: T[];
  Token?: string;
}

export const STATE_REFUSED = 0;
export const STATE_OK = 1;
export const STATE_RENEWED = 2;
