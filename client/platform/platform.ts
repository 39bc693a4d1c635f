import type { CredentialStore } from './credentials';
import type { KeyInput, TvHosts } from './keys';
import type { Connectivity, Reloader, Visibility } from './notices';
import type { Speech } from './speech';
import type { Timers } from './timers';

/** Every host facility the client uses, behind one record; tests give fakes. */
export interface Platform {
  timers: Timers;
  keys: KeyInput;
  hosts: TvHosts;
  connectivity: Connectivity;
  visibility: Visibility;
  reloader: Reloader;
  speech: Speech;
  credentials: CredentialStore;
  /** the HTTP client */
  fetch(input: string, init?: RequestInit): Promise<Response>;
  userAgent(): string;
  /** a random version-4 UUID */
  randomUUID(): string;
  /** runs `fn` once the page has finished loading, or at once when it already has */
  onPageLoaded(fn: () => void): void;
  /** notes a named moment on the page's performance timeline (seen in traces and benchmarks) */
  mark?: (name: string) => void;
  /** registers the offline asset cache; absent when the platform offers none */
  registerServiceWorker?: (url: string) => Promise<void>;
}
