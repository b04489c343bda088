import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const SOURCES = ['client/src', 'client/public', 'client/index.html', 'client/admin', 'vite.config.ts', 'vite-plugins.ts', 'package.json', 'package-lock.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when the built client is missing or older than any of its sources. */
export function clientBuildIsStale(root: string, outDir: string): boolean {
  const built = resolve(outDir, 'index.html');
  // Both passes' pages: the members' app and the operators' console.
  if (!existsSync(built) || !existsSync(resolve(outDir, 'admin', 'index.html'))) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => newestMtime(resolve(root, source)) > builtAt);
}

export async function buildClient(root: string): Promise<void> {
  const { build } = await import('vite');
  const configFile = resolve(root, 'vite.config.ts');
  await build({ root: resolve(root, 'client'), configFile, logLevel: 'warn' });
  // The operators' console: a pass of its own into admin/ of the same output.
  await build({ root: resolve(root, 'client/admin'), configFile, mode: 'console', logLevel: 'warn' });
}
