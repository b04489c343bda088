// Which live figures are on the screen: a long watchlist under a price stream writes only the rows the
// member can see, and a row coming into view catches up with its latest figures.

type Listener = (onScreen: boolean) => void;

const listeners = new WeakMap<Element, Listener>();
let observer: IntersectionObserver | null = null;

function shared(): IntersectionObserver {
  // A margin of a few rows, so that a row scrolled into view is already up to date.
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
    },
    { rootMargin: '200px 0px' },
  );
  return observer;
}

/** Tells `listener` whenever `element` comes on or goes off the screen; returns the unsubscribe. */
export function watchOnScreen(element: Element, listener: Listener): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    listener(true);
    return () => undefined;
  }
  listeners.set(element, listener);
  shared().observe(element);
  return () => {
    shared().unobserve(element);
    listeners.delete(element);
  };
}
