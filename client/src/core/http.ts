import type { AnswerOf, FormOf, GetName, Gets } from '../../../protocol/endpoints';
import { config, configPending } from './config';

/** Form fields in the order they are sent. */
export type Fields = Record<string, string | number>;

/** The HTTP client underneath; rejects on a transport failure (no answer, or an HTTP error). */
export interface Transport {
  post(url: string, body: URLSearchParams): Promise<string>;
  get(url: string): Promise<string>;
}

async function textOf(response: Response): Promise<string> {
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}

/** The browser's fetch; a URLSearchParams body makes it a form POST. No time-out, header or cookie of our own. */
export const fetchTransport: Transport = {
  post: async (url, body) => textOf(await fetch(url, { method: 'POST', body, credentials: 'omit' })),
  get: async (url) => textOf(await fetch(url, { credentials: 'omit' })),
};

/** Calls to the service's endpoints under `configurl`. */
export interface Api {
  post(endpoint: string, fields: Fields): Promise<string>;
  /**
   * A GET read with its query fields (those left undefined are not sent), parsed as the endpoint's table
   * says it answers; a body that is not JSON gives undefined. What the wire sends is not checked here:
   * a screen still tests the shape it relies on (a list, an object with its key) before it reads it.
   */
  get<K extends GetName>(endpoint: K, query?: FormOf<Gets[K]>): Promise<AnswerOf<Gets[K]> | undefined>;
  /** An address the service gives as a path of its own ("/pay/..."), made absolute; a whole address stays. */
  address(path: string): string;
}

/**
 * `ready` gives a promise while the settings are still on their way (the app draws its first screen
 * without waiting for them): a request made then goes out once they have come. Without them the
 * request fails like an unreachable service.
 */
export function createApi(
  transport: Transport,
  baseUrl: () => string = () => config().configurl,
  ready: () => Promise<void> | null = configPending,
): Api {
  const whenReady = (send: () => Promise<string>) => {
    const waiting = ready();
    return waiting ? waiting.then(send) : send();
  };
  return {
    post(endpoint, fields) {
      const body = new URLSearchParams();
      for (const [name, value] of Object.entries(fields)) body.append(name, String(value));
      return whenReady(() => transport.post(`${baseUrl()}/${endpoint}`, body));
    },
    async get(endpoint, query) {
      const search = new URLSearchParams();
      for (const [name, value] of Object.entries((query ?? {}) as Record<string, string | number | undefined>)) {
        if (value !== undefined) search.append(name, String(value));
      }
      const text = await whenReady(() => transport.get(`${baseUrl()}/${endpoint}${String(search) ? `?${search}` : ''}`));
      // The one place where a read's answer is taken as its table says it is.
      return parseJson(text) as AnswerOf<Gets[typeof endpoint]> | undefined;
    },
    address: (path) => new URL(path, baseUrl()).href,
  };
}

/** Parses an answer body; a body that is not JSON gives undefined. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
