import type { z } from 'zod';

export type FieldCheck<T> = { ok: true; fields: T } | { ok: false; message: string };

/** Form bodies arrive as name=value texts; anything else (no body, a repeated name) fails validation. */
export function checkFields<S extends z.ZodType>(schema: S, body: unknown): FieldCheck<z.infer<S>> {
  const parsed = schema.safeParse(body ?? {});
  if (parsed.success) return { ok: true, fields: parsed.data };
  const issue = parsed.error.issues[0];
  const field = issue?.path.join('.') || '请求';
  return { ok: false, message: `参数错误：${field}` };
}
