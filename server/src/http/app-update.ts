/*
 * Tells a client whether its version is behind the configured latest one, answering with the
 * download address if so and with a refusal otherwise.
 */
import type { FastifyInstance } from 'fastify';
import { POSTS } from '../../../protocol/endpoints';
import { ok, refused } from './envelope';
import { publicRoute, type RouteContext } from './member';

/** Compares dotted version names part by part as numbers: "1.10.0" is newer than "1.9.9". */
export function isOlder(version: string, than: string): boolean {
  const a = version.split('.').map(Number);
  const b = than.split('.').map(Number);
  for (let k = 0; k < Math.max(a.length, b.length); k++) {
    // A missing part counts as 0, so "1.2" equals "1.2.0" and is not older.
    const x = a[k] ?? 0;
    const y = b[k] ?? 0;
    // The first differing part decides; later ones are not looked at.
    if (x !== y) return x < y;
  }
  return false;
}

export function appUpdateRoutes(app: FastifyInstance, ctx: RouteContext): void {
  publicRoute(app, POSTS.AppUp, {
    refuse: refused,
    handler: ({ fields }) =>
      isOlder(fields.oldver, ctx.settings.latestVersion)
        ? ok([{ downurl: ctx.settings.updateUrl, version: ctx.settings.latestVersion }], '有新版本')
        : refused('已是最新版本'),
  });
}
