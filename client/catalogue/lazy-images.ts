/**
 * Card pictures that load only when their card comes near the visible part of its scroller.
 * A picture that fails to load is replaced by a fallback once. Where the browser cannot tell
 * when an element nears the screen, every picture loads at once.
 */

/** The part of IntersectionObserver used here (a test passes its own). */
export interface NearObserver {
  observe(target: Element): void;
  unobserve(target: Element): void;
  disconnect(): void;
}

export type NearObserverFactory = (
  onNear: (targets: Element[]) => void,
  options: { root: Element | null; rootMargin: string },
) => NearObserver;

/** The browser's IntersectionObserver behind the factory, or absent where there is none. */
export function browserNearObserver(win: Window | null): NearObserverFactory | undefined {
  const Observer = (win as (Window & { IntersectionObserver?: typeof IntersectionObserver }) | null)
    ?.IntersectionObserver;
  if (!Observer) return undefined;
  return (onNear, options) =>
    new Observer((entries) => {
      const near: Element[] = [];
      for (const entry of entries) if (entry.isIntersecting) near.push(entry.target);
      if (near.length > 0) onNear(near);
    }, options);
}

/**
 * Shows `src` in the picture, and `fallback` instead when it is empty or fails to load. The
 * fallback is tried once: its own failure is left as it is, never retried.
 */
export function loadPicture(img: HTMLImageElement, src: string, fallback: string): void {
  if (src === '' || src === fallback) {
    img.onerror = null;
    img.src = fallback;
    return;
  }
  img.onerror = () => {
    img.onerror = null;
    img.src = fallback;
  };
  img.src = src;
}

export interface LazyPictures {
  /** loads the picture once its card nears the visible part of `root` (null: the viewport) */
  watch(
    card: Element,
    img: HTMLImageElement,
    src: string,
    fallback: string,
    root: Element | null,
  ): void;
  /**
   * Runs `start` once `target` nears the visible part of `root`: for a row that watches its own
   * cards only when the row itself comes near the screen.
   */
  whenNear(target: Element, root: Element | null, start: () => void): void;
  /** forgets every watched card (before a list is drawn anew) */
  reset(): void;
}

/** Extra room around the visible part within which a card counts as near: about two cards. */
export const NEAR_MARGIN = '600px';

export function createLazyPictures(factory: NearObserverFactory | undefined): LazyPictures {
  const observers = new Map<Element | null, NearObserver>();
  const pending = new Map<Element, () => void>();

  function observerFor(root: Element | null): NearObserver | undefined {
    if (!factory) return undefined;
    let observer = observers.get(root);
    if (!observer) {
      const made = factory(
        (targets) => {
          for (const target of targets) {
            const run = pending.get(target);
            made.unobserve(target);
            pending.delete(target);
            if (run) run();
          }
        },
        { root, rootMargin: NEAR_MARGIN },
      );
      observer = made;
      observers.set(root, made);
    }
    return observer;
  }

  function whenNear(target: Element, root: Element | null, start: () => void): void {
    const observer = observerFor(root);
    if (!observer) {
      start();
      return;
    }
    pending.set(target, start);
    observer.observe(target);
  }

  return {
    watch(card, img, src, fallback, root) {
      whenNear(card, root, () => loadPicture(img, src, fallback));
    },
    whenNear,
    reset() {
      observers.forEach((observer) => observer.disconnect());
      observers.clear();
      pending.clear();
    },
  };
}
