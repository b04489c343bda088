import { z } from 'zod';

/** The authentication triple, sent first in every call made for the signed-in member. */
export const tripleFields = z.object({
  userguid: z.string().max(64),
  useracc: z.string().max(64),
  token: z.string().max(256),
});
