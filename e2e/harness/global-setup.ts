import { buildClient, clientBuildIsStale } from '../../server/src/client-build';
import { findChromium } from './browser';

/** Before any browser flow: a browser must exist (a clear failure, never a skip) and the client must be built. */
export default async function setup(): Promise<void> {
  findChromium();
  const root = process.cwd();
  if (clientBuildIsStale(root, 'dist/client')) await buildClient(root);
}
