/**
 * The one cache of the app's service worker: the build's own files (its precache), the same for everyone.
 * Any other cache in the app's Cache Storage may hold what a member saw.
 */
export function isEveryonesCache(name: string): boolean {
  return name.startsWith('workbox-precache');
}
