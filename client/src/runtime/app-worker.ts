/**
 * The app's service worker, which keeps the whole build so that the app opens without a network. The
 * browser fetches a new build in the background whenever the app opens; it waits beside the running one
 * until the member takes it (`takeUpdate`), so that a page never runs on a mix of two builds' files.
 */
import type { Workbox } from 'workbox-window';
import { afterFirstPaint } from './start';

/** Where the worker script is, beside index.html; its scope is the app's own folder. */
const WORKER_URL = './sw.js';

export interface WorkerContainer {
  readonly controller: unknown;
  addEventListener(type: 'controllerchange', listener: () => void, options?: { once?: boolean }): void;
}

function container(): WorkerContainer | undefined {
  return globalThis.navigator?.serviceWorker;
}

/**
 * Registers the worker once the page has loaded and painted, so that it costs the first screen
 * nothing: its script, and the build it keeps, are fetched after that. Not in development, whose
 * files are not a build.
 */
export function registerAppWorker(): void {
  const workers = container();
  if (!workers || !__APP_WORKER__) return;
  const register = () => void registerWorker().catch(() => undefined);
  const loaded = new Promise<void>((done) => {
    if (globalThis.document.readyState === 'complete') done();
    else globalThis.addEventListener('load', () => done(), { once: true });
  });
  void Promise.all([loaded, afterFirstPaint()]).then(() => globalThis.setTimeout(register));
  reloadWhenReplaced(workers, () => globalThis.location.reload());
}

async function registerWorker(): Promise<{ wb: Workbox; registration: ServiceWorkerRegistration | undefined }> {
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox(WORKER_URL, { scope: './' });
  return { wb, registration: await wb.register() };
}

/**
 * A page already under a worker whose build is then replaced (the member took it in another page of the
 * app) loads afresh on the new one, instead of asking a build that is gone for its screens. The first
 * worker taking a page that had none changes nothing the page runs on.
 */
export function reloadWhenReplaced(workers: WorkerContainer, reload: () => void): void {
  let controlled = Boolean(workers.controller);
  workers.addEventListener('controllerchange', () => {
    if (controlled) reload();
    controlled = true;
  });
}

function installed(registration: ServiceWorkerRegistration): Promise<void> {
  const incoming = registration.installing;
  if (!incoming) return Promise.resolve();
  return new Promise((resolve) => {
    incoming.addEventListener('statechange', () => {
      if (incoming.state === 'installed' || incoming.state === 'redundant') resolve();
    });
  });
}

/** The app's address with this mark runs no screen: it takes the new build, then opens the app. */
export const UPDATE_MARK = 'update';

export function isUpdateVisit(search: string): boolean {
  return new URLSearchParams(search).has(UPDATE_MARK);
}

/** Past this the app opens anyway, on whichever build is in place; its version check offers the update again. */
const GIVE_UP_MS = 15_000;

/**
 * Makes the newest build the service serves the one that runs: asks for it unless it is already
 * waiting, and lets it take over. Resolves once it has, at once when there is no worker (a browser
 * without one, the development server) or no newer build, and after 15 s in any case. It runs on the
 * update visit, with no screen and no channel of the app open: a waiting build takes over only once the
 * running one has no request in flight, which an open channel's long requests would never allow.
 */
export async function takeUpdate(): Promise<void> {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers || !__APP_WORKER__) return;
  const take = async () => {
    const { wb, registration } = await registerWorker();
    if (!registration) return;
    if (!registration.waiting) {
      await registration.update();
      await installed(registration);
    }
    if (!registration.waiting) return;
    const takenOver = new Promise<void>((resolve) => workers.addEventListener('controllerchange', () => resolve(), { once: true }));
    wb.messageSkipWaiting();
    await takenOver;
  };
  await Promise.race([take().catch(() => undefined), new Promise<void>((resolve) => globalThis.setTimeout(resolve, GIVE_UP_MS))]);
}
