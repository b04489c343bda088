import { z } from 'zod';
import { ALERT_KINDS } from './alerts';

// Fields of the alert endpoints, as the service validates them. The value is checked by the service
// itself, which names what is wrong with it in the member's words.

const code = z.string().regex(/^\d{6}$/);
const id = z
  .string()
  .regex(/^\d{1,12}$/)
  .transform(Number);

export const alertListFields = z.object({ code: code.optional() });
export const alertAddFields = z.object({ code, kind: z.enum(ALERT_KINDS), value: z.string().max(16) });
export const alertSwitchFields = z.object({ id, on: z.enum(['0', '1']) });
export const alertDelFields = z.object({ id });
