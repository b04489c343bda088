// Which web pages may call the service: the client's own origin and the ones a setting lists. Requests
// without an Origin header (the app runtime, tools) are not from a web page of another site and pass.
import type { Settings } from '../settings';

export type OriginCheck = (origin: string, host: string) => boolean;

function parseOrigin(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * With `PUBLIC_URL` set, the client's origin is that address's. Without it, the client is the page the
 * service itself served, whose origin names the Host the browser asked for: the API takes the origin of
 * exactly that host and port; the channel, on a port of its own, that host on any port.
 */
export function originCheck(settings: Pick<Settings, 'publicUrl' | 'allowedOrigins'>, secure: boolean, part: 'api' | 'channel'): OriginCheck {
  const listed = new Set(settings.allowedOrigins);
  if (settings.publicUrl) listed.add(new URL(settings.publicUrl).origin);
  return (origin, host) => {
    if (listed.has(origin)) return true;
    if (settings.publicUrl) return false;
    const page = parseOrigin(origin);
    const asked = parseOrigin(`${secure ? 'https' : 'http'}://${host}`);
    if (!page || !asked || page.protocol !== asked.protocol) return false;
    return part === 'api' ? page.host === asked.host : page.hostname === asked.hostname;
  };
}
