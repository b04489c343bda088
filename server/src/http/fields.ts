import type { FastifySchemaValidationError } from 'fastify';
import { z } from 'zod';

/**
 * A route's fields as Fastify checks them. Form bodies arrive as name=value texts; a request without a
 * body is checked as an empty form, so that an endpoint whose fields are all optional still answers.
 */
export function formSchema<S extends z.ZodType>(fields: S) {
  return z.preprocess((input) => input ?? {}, fields);
}

/**
 * The refusal text of a form that failed its check: the first field at fault, or the request itself.
 * A check that carries its own text for the member (written in Chinese) says what is wrong in it.
 */
export function fieldRefusal(issues: readonly FastifySchemaValidationError[]): string {
  const first = issues[0];
  if (first?.keyword === 'custom' && first.message && /\p{Script=Han}/u.test(first.message)) return first.message;
  const field = first?.instancePath.replace(/^\//, '').replaceAll('/', '.') || '请求';
  return `参数错误：${field}`;
}
