import { localTexts, type TextStorage } from '../runtime/device';

/** Deployment settings, read at start from config.json beside index.html: nothing about the service is built in. */
export interface ClientConfig {
  /** Base address of the API; an endpoint is `configurl` + "/" + its name. */
  configurl: string;
  /** Address of the quote channel. */
  configsocket: string;
  /** The anonymous channel account. */
  configsocketuser: string;
  configsockettoken: string;
  /** Address of the web chat page. */
  kfurl: string;
  /** How else to reach the service's staff (a hotline and its hours), shown while there is no chat. */
  kfline: string;
}

let loaded: ClientConfig | null = null;
/** The read of config.json under way, until it has ended (loaded or not). */
let pending: Promise<void> | null = null;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The service names its addresses relative to the page unless it was told its public address: the API
 * as a path ("/api"), the channel, on a port of its own, as that port alone (":5000"), on the page's host
 * and over WebSocket of the page's security.
 */
function resolveAddresses(configurl: string, configsocket: string, page: string): { configurl: string; configsocket: string } {
  const base = new URL(page);
  const port = /^:(\d+)$/.exec(configsocket);
  return {
    configurl: new URL(configurl, base).href.replace(/\/+$/, ''),
    configsocket: port ? `${base.protocol === 'https:' ? 'wss' : 'ws'}://${base.hostname}:${port[1]}` : configsocket,
  };
}

/**
 * Reads config.json. The app does not wait for it to draw its first screen: requests and the screens
 * that read the settings wait for `configPending` instead.
 */
export function loadConfig(
  fetchText: () => Promise<string> = () => fetchConfigText(),
  /** The page's address; the browser's own by default. */
  page?: string,
): Promise<ClientConfig> {
  const loading = readConfig(fetchText, page);
  // Cleared in the first reaction to the read, before whoever awaits it goes on.
  const done = () => {
    if (pending === settled) pending = null;
  };
  const settled: Promise<void> = loading.then(done, done);
  pending = settled;
  return loading;
}

/**
 * While config.json is being read, the promise that settles when the read has ended, loaded or not;
 * null once it has (or when no read was started), so that callers then go on at once.
 */
export function configPending(): Promise<void> | null {
  return pending;
}

async function readConfig(fetchText: () => Promise<string>, page: string | undefined): Promise<ClientConfig> {
  const raw = JSON.parse(await fetchText()) as Record<string, unknown>;
  if (!text(raw.configurl)) throw new Error('config.json has no configurl');
  loaded = {
    ...resolveAddresses(text(raw.configurl), text(raw.configsocket), page ?? location.href),
    configsocketuser: text(raw.configsocketuser),
    configsockettoken: text(raw.configsockettoken),
    kfurl: text(raw.kfurl),
    kfline: text(raw.kfline),
  };
  return loaded;
}

/** The last config.json the service gave, for a start without a network. Its addresses are the same for everyone. */
export const CONFIG_KEY = '$config';

/**
 * config.json as the service gives it now, kept for the next start; when the service cannot be reached,
 * the one kept from the start before, so that an app opened offline finds its service once the network
 * is back.
 */
export async function fetchConfigText(storage: TextStorage = localTexts, fetchFile: typeof fetch = (...args) => fetch(...args)): Promise<string> {
  let text: string;
  try {
    const response = await fetchFile('config.json', { cache: 'no-store' });
    if (!response.ok) throw new Error(`config.json: HTTP ${response.status}`);
    text = await response.text();
  } catch (error) {
    const kept = storage.getItem(CONFIG_KEY);
    if (kept) return kept;
    throw error;
  }
  storage.setItem(CONFIG_KEY, text);
  return text;
}

/** The settings read at start; reading them before the start has loaded them is a programming error. */
export function config(): ClientConfig {
  if (!loaded) throw new Error('settings read before config.json was loaded');
  return loaded;
}
