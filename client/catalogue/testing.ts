/**
 * What the catalogue tests share: a near-the-screen observer driven by hand, and a fake `Data`
 * whose catalogue requests answer what a test says. Nothing here runs in the product.
 */
import type { Data } from '../core/modules';
import type { NearObserverFactory } from './lazy-images';

export interface FakeNearObserver {
  factory: NearObserverFactory;
  /** elements watched now, with the root they are watched in */
  watched(): Array<{ target: Element; root: Element | null }>;
  /** reports the watched elements that pass the test as near the visible part of their root */
  bringNear(test?: (target: Element, root: Element | null) => boolean): void;
}

export function createFakeNearObserver(): FakeNearObserver {
  const observers: Array<{
    root: Element | null;
    targets: Set<Element>;
    onNear: (targets: Element[]) => void;
  }> = [];
  return {
    factory(onNear, options) {
      const entry = { root: options.root, targets: new Set<Element>(), onNear };
      observers.push(entry);
      return {
        observe: (t) => entry.targets.add(t),
        unobserve: (t) => entry.targets.delete(t),
        disconnect: () => {
          entry.targets.clear();
          observers.splice(observers.indexOf(entry), 1);
        },
      };
    },
    watched() {
      const out: Array<{ target: Element; root: Element | null }> = [];
      for (const o of observers) o.targets.forEach((target) => out.push({ target, root: o.root }));
      return out;
    },
    bringNear(test = () => true) {
      for (const o of observers.slice()) {
        const near = Array.from(o.targets).filter((t) => test(t, o.root));
        if (near.length > 0) o.onNear(near);
      }
    },
  };
}

export type CatalogueAnswer = () => unknown;

/** A `Data` with the four catalogue requests; each answers its function's value (or throws). */
export function fakeCatalogueData(answers: {
  discover?: CatalogueAnswer;
  recommendations?: CatalogueAnswer;
  movies?: CatalogueAnswer;
  auth?: (url: string) => unknown;
}): Data & { urls: string[] } {
  const urls: string[] = [];
  const call = async (answer: CatalogueAnswer | undefined) => (answer ? answer() : {});
  return {
    urls,
    fetch: async () => undefined,
    fetchWithProxies: async () => undefined,
    fetchWithAuth: async (url: string) => {
      urls.push(url);
      return answers.auth ? answers.auth(url) : {};
    },
    getRecommendations: () => call(answers.recommendations) as never,
    getDiscoverFeed: () => call(answers.discover) as never,
    getVodMovies: () => call(answers.movies) as never,
    applyProfileFilters() {},
  };
}
