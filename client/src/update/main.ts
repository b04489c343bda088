// The page that applies an update: the address the version check hands out. It makes the newest build
// the service serves the one that runs, then opens the app on it. The app's own page is gone by then, so
// nothing of the old build is left running beside the new one, and no open connection of the app keeps
// the old build's worker busy while the new one takes over.
import { takeNewBuild } from '../runtime/app-worker';

const APP = new URL('./', globalThis.location.href).href;
/** Past this the app opens anyway, on whichever build is in place; its version check offers the update again. */
const GIVE_UP_MS = 15_000;

const status = globalThis.document.getElementById('status');
const giveUp = new Promise<void>((resolve) => globalThis.setTimeout(resolve, GIVE_UP_MS));
Promise.race([takeNewBuild(), giveUp])
  .catch(() => {
    if (status) status.textContent = '更新失败，请检查网络后重试';
    return new Promise<void>((resolve) => globalThis.setTimeout(resolve, 2000));
  })
  .finally(() => globalThis.location.replace(APP));
