import type { Tizen } from 'tizen-common-web';
import type { KeyPress } from '../core/modules';

/** Key presses of the application, as the platform delivers them. */
export interface KeyInput {
  /** every key press of the application; returns the disposer */
  onKeyDown(listener: (key: KeyPress) => void): () => void;
}

/** The TV host facilities, each present only on its host. */
export interface TizenHost {
  /** `registerKey` of the host's `tvinputdevice` interface; throws when the key is refused */
  registerKey(name: string): void;
  /**
   * `exit` of the current application; absent when the host's `application` interface offers
   * no `getCurrentApplication`.
   */
  exitApplication?: () => void;
}

export interface WebOSHost {
  platformBack(): void;
}

export interface WindowHost {
  /** asks the platform to close the application window */
  close(): void;
  /** whether the window reports itself closed */
  isClosed(): boolean;
}

export interface TvHosts {
  tizen?: TizenHost;
  webOS?: WebOSHost;
  window: WindowHost;
}

// The host objects as far as the client calls them: Tizen's from the platform's published types;
// any part may be missing (another host, an older firmware), so each is looked for before use.
// webOS publishes no types for its one call.
interface HostWindow {
  tizen?: Partial<Pick<Tizen, 'tvinputdevice' | 'application'>>;
  webOS?: { platformBack?(): void };
  /** the Android TV app's bridge: postMessage("exit") ends the application */
  ZizeruAndroid?: { postMessage?(message: string): void };
}

export function createKeyInput(
  target: Pick<Document, 'addEventListener' | 'removeEventListener'>,
): KeyInput {
  return {
    onKeyDown(listener) {
      const handler = (event: Event) => listener(event as KeyboardEvent);
      target.addEventListener('keydown', handler);
      return () => target.removeEventListener('keydown', handler);
    },
  };
}

/** Finds the TV host objects of this window (none in a desktop browser). */
export function detectTvHosts(win: Window): TvHosts {
  const host = win as unknown as HostWindow;
  const hosts: TvHosts = {
    window: {
      close: () => win.close(),
      isClosed: () => win.closed,
    },
  };
  const tizen = host.tizen;
  if (tizen) {
    const app = tizen.application;
    hosts.tizen = {
      registerKey(name) {
        const device = tizen.tvinputdevice;
        if (!device || typeof device.registerKey !== 'function') {
          throw new Error('tvinputdevice is not available');
        }
        device.registerKey(name);
      },
      exitApplication:
        app && typeof app.getCurrentApplication === 'function'
          ? () => app.getCurrentApplication!().exit()
          : undefined,
    };
  }
  const android = host.ZizeruAndroid;
  if (android && typeof android.postMessage === 'function') {
    // A window.close() there would be ignored: the app ends when asked through its bridge.
    let asked = false;
    hosts.window = {
      close() {
        android.postMessage!('exit');
        asked = true;
      },
      isClosed: () => asked,
    };
  }
  const webOS = host.webOS;
  if (webOS && typeof webOS.platformBack === 'function') {
    hosts.webOS = { platformBack: () => webOS.platformBack!() };
  }
  return hosts;
}
