import { z } from 'zod';
import { COUPON_GROUPS } from './promotions';

// Fields of the promotion endpoints, as the service validates them. Form and query values arrive as texts.

const guid = z.string().min(1).max(64);

const pageindex = z
  .string()
  .regex(/^\d{1,5}$/)
  .transform(Number)
  .pipe(z.number().int().min(1));

/** GET `news`: the home list (`newstype`, `PageNum`), a detail (`newsguid`) or related items (both). */
export const newsQuery = z.object({
  newstype: z.string().max(32).optional(),
  newsguid: z.string().max(64).optional(),
  PageNum: pageindex.optional(),
});

/** POST `news`: the approval, one field whose name is empty holding the item's id. */
export const newsApprovalFields = z.object({ '': guid });

/** GET `comm`. */
export const commQuery = z.object({
  NewsGuid: guid,
  CommType: z.enum(['hot']).default('hot'),
});

/** `SingDay` and `SingToDay` take the triple only. */
export const signFields = z.object({});

/**
 * GET `Prize`: the member's triple in the query, so that the count of chances is told to the member only;
 * without a valid one the sectors come with no chances.
 */
export const wheelQuery = z.object({
  userguid: z.string().max(64).optional(),
  useracc: z.string().max(64).optional(),
  token: z.string().max(256).optional(),
});

/** POST `Prize`: the draw; `usertel` is the session record's and is not relied on. */
export const drawFields = z.object({ usertel: z.string().max(32).default('') });

export const prizeListFields = z.object({ pageindex });

export const couponFields = z.object({
  coupontype: z.enum(COUPON_GROUPS),
  pageindex,
});
