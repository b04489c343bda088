import { z } from 'zod';
import { MAX_CODES_PER_REQUEST, MAX_KEYWORD_LENGTH, MAX_TOP } from './channel';

// The checks the service runs on incoming channel events.

const code = z.string().max(16);
const codeList = z.array(z.object({ code })).max(MAX_CODES_PER_REQUEST);

export const handshakeSchema = z.object({
  user: z.string().max(64),
  useracc: z.string().max(64).optional(),
  token: z.string().max(256),
});

export const selfStockSchema = z.object({ stat: z.unknown().optional(), stocks: codeList });

export const subscribeStocksSchema = z.object({ scode: code, stocks: codeList.default([]) });

export const stockTopSchema = z.object({ top: z.number().int().min(1).max(MAX_TOP) });

export const queryStocksSchema = z.object({ keyword: z.string().max(MAX_KEYWORD_LENGTH) });

/** `dynamiccarrysurplus` and `sendserver`: a contract's guid. */
export const contractGuidSchema = z.object({ guid: z.string().min(1).max(64) });

/** `memberevents`: the last sequence number the client has, if any. */
export const memberEventsSchema = z.object({ since: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional() });
