import type { HlsConfig } from 'hls.js';

/**
 * Start-up settings of hls.js tuned for zapping between live channels: the first fragment is
 * fetched while the new MediaSource is still opening, no separate bandwidth probe delays the
 * start, and the forward buffer stays small because a TV box has little memory and live content
 * is never seeked far ahead. Failing playlists are retried once only, so that a dead channel
 * hands over to the next one within seconds.
 *
 * A file of its own, free of hls.js itself, so that the benchmarks give the bare pages they
 * compare against these very settings.
 */
export const LIVE_HLS_CONFIG: Readonly<Partial<HlsConfig>> = Object.freeze({
  enableWorker: true,
  startFragPrefetch: true,
  testBandwidth: false,
  lowLatencyMode: false,
  liveSyncDurationCount: 2,
  maxBufferLength: 12,
  maxMaxBufferLength: 30,
  backBufferLength: 10,
  capLevelToPlayerSize: false,
  manifestLoadingMaxRetry: 1,
  levelLoadingMaxRetry: 2,
  fragLoadingMaxRetry: 3,
});
