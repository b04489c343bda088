import { z } from 'zod';
import {
  EXPANSION_STEP,
  FUNDING_TYPES,
  LIST_KINDS,
  MARGIN_STEP,
  MAX_CONTRACT_MONEY_CHANGE,
  MAX_MARGIN,
  MAX_MULTIPLE,
  MIN_ADDED_MARGIN,
  MIN_EXPANSION,
  MIN_MARGIN,
  MIN_MULTIPLE,
} from './contracts';

// Fields of the contract endpoints, as the service validates them. Form values arrive as texts.

const guid = z.string().min(1).max(64);

/** A whole number written in plain digits: no sign, no decimals, no exponent, no blanks. */
const whole = (max: number) =>
  z
    .string()
    .regex(/^\d{1,12}$/)
    .transform(Number)
    .pipe(z.number().int().max(max));

const pageindex = z
  .string()
  .regex(/^\d{1,5}$/)
  .transform(Number)
  .pipe(z.number().int().min(1));

/** GET `Rate`: the member's own table when a guid is given. */
export const rateQuery = z.object({
  userguid: z.string().max(64).optional(),
});

/** POST `Rate`: the application. */
export const rateApplyFields = z.object({
  inputmoney: whole(MAX_MARGIN).pipe(z.number().min(MIN_MARGIN).multipleOf(MARGIN_STEP)),
  ratetype: z.enum(FUNDING_TYPES),
  /** The table's rate as the client saw it, hundredths of a percent: compared with the service's own. */
  rateval: z
    .string()
    .regex(/^\d{1,4}(\.\d{1,2})?$/)
    .transform(Number),
  mutiple: whole(MAX_MULTIPLE).pipe(z.number().min(MIN_MULTIPLE)),
  coupon: z.string().max(64).default(''),
});

export const agreListFields = z.object({
  reqtype: z.enum(LIST_KINDS),
  pageindex,
});

/** `AgreOver`. */
export const agreOverFields = z.object({ guid });

/** `AgreRemainingMoney`: an expansion, a multiple of 100 from 100. */
export const remainingMoneyFields = z.object({
  guid,
  addmoney: whole(MAX_CONTRACT_MONEY_CHANGE).pipe(z.number().min(MIN_EXPANSION).multipleOf(EXPANSION_STEP)),
});

/** `AgreCashDepositMoney`: added margin, at least 10. */
export const cashDepositFields = z.object({
  guid,
  addmoney: whole(MAX_CONTRACT_MONEY_CHANGE).pipe(z.number().min(MIN_ADDED_MARGIN)),
});

export const agreGuidInfoFields = z.object({ agreguid: guid, pageindex });

export const agreGuidActListFields = z.object({ agreguid: guid });
