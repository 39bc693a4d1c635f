/** Connectivity and visibility notices, and the full restart of the client. */

export interface Connectivity {
  /** the network came back; returns the disposer */
  onOnline(listener: () => void): () => void;
  /** the network was lost; returns the disposer */
  onOffline(listener: () => void): () => void;
}

export type VisibilityChange = 'hidden' | 'visible' | 'closing';

export interface Visibility {
  onChange(listener: (change: VisibilityChange) => void): () => void;
  isHidden(): boolean;
}

export interface Reloader {
  /** a full restart: the page loads again and the start-up runs with a fresh state */
  reload(): void;
}

export function createConnectivity(win: Window): Connectivity {
  const listen = (name: 'online' | 'offline', listener: () => void) => {
    const handler = () => listener();
    win.addEventListener(name, handler);
    return () => win.removeEventListener(name, handler);
  };
  return {
    onOnline: (listener) => listen('online', listener),
    onOffline: (listener) => listen('offline', listener),
  };
}

export function createVisibility(win: Window): Visibility {
  const doc = win.document;
  return {
    onChange(listener) {
      const onVisibility = () => listener(doc.visibilityState === 'hidden' ? 'hidden' : 'visible');
      const onClosing = () => listener('closing');
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onClosing);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onClosing);
      };
    },
    isHidden: () => doc.visibilityState === 'hidden',
  };
}

export function createReloader(win: Window): Reloader {
  return { reload: () => win.location.reload() };
}
