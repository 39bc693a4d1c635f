/**
 * Realtime: the audience link. Tells the audience server which channel is watched, shows the
 * live viewer count of that channel, holds messages while the link is down and reconnects after
 * every loss with a growing delay (2, 4, 8, 16 s, then 30 s).
 */
import {
  audienceMessageText,
  readAudienceMessage,
  type ClientAudienceMessage,
} from '../../contracts/audience';
import type { AppConfig } from '../core/config';
import { createLogger, describeError, type Logger } from '../core/logger';
import type { ModuleContext, Modules, Realtime } from '../core/modules';
import type { State } from '../core/state';
import type { TimerHandle, Timers } from '../platform/timers';

export const MAX_RECONNECT_DELAY_MS = 30000;
const BASE_RECONNECT_DELAY_MS = 1000;

/** WebSocket's readyState of an open link (the constant is read off no object, for fakes). */
const OPEN = 1;

export interface RealtimeDeps {
  state: State;
  config: Pick<AppConfig, 'webSocketUrl' | 'realtimeEnabled'>;
  mods: Modules;
  timers: Timers;
  /** opens a link; absent where the platform has no WebSocket client */
  openSocket?: (url: string) => WebSocket;
  log?: Logger;
}

export interface RealtimeModule extends Realtime {
  /** losses since the last successful opening */
  readonly reconnectAttempts: number;
}

/** Delay before the next attempt after `attempts` losses in a row. */
export function reconnectDelay(attempts: number): number {
  return Math.min(MAX_RECONNECT_DELAY_MS, BASE_RECONNECT_DELAY_MS * Math.pow(2, attempts));
}

function browserSocket(): ((url: string) => WebSocket) | undefined {
  return typeof WebSocket === 'function' ? (url) => new WebSocket(url) : undefined;
}

export function createRealtime(deps: RealtimeDeps): RealtimeModule {
  const { state, config, mods, timers } = deps;
  const log = deps.log ?? createLogger('Realtime');
  const openSocket = deps.openSocket ?? browserSocket();
  let reconnectAttempts = 0;
  let reconnectTimer: TimerHandle | undefined;

  function isOpen(socket: WebSocket | undefined): socket is WebSocket {
    return socket !== undefined && socket.readyState === OPEN;
  }

  function detach(socket: WebSocket): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = null;
  }

  function dropLink(): void {
    const old = state.webSocket;
    if (!old) return;
    detach(old);
    try {
      old.close();
    } catch {
      // a link that cannot close is forgotten all the same
    }
    state.webSocket = undefined;
  }

  function playingTvgId(): string | undefined {
    return state.channels[state.player.channelIndex]?.tvgId;
  }

  function onOpen(): void {
    log.info('✅ Audience tracking connected.');
    reconnectAttempts = 0;
    const tvgId = playingTvgId();
    if (tvgId !== undefined) joinChannel(tvgId);
    flushQueue();
  }

  function onMessage(event: MessageEvent): void {
    const raw: unknown = event.data;
    const reading = readAudienceMessage(String(raw));
    if (reading.kind === 'invalid') {
      log.warn('Received non-JSON from WebSocket:', raw);
      return;
    }
    const tvgId = playingTvgId();
    if (tvgId === undefined) return;
    if (reading.kind === 'message') {
      const message = reading.message;
      if (message.type === 'viewerCount' && message.channelId === tvgId) {
        mods.playerUI?.updateViewerCount(message.count);
      }
      return;
    }
    // A count for the playing channel that is no count is malformed: it would show as "NaN".
    if (
      reading.kind === 'malformed' &&
      reading.type === 'viewerCount' &&
      reading.fields.channelId === tvgId
    ) {
      log.warn('Received a viewer count that is not a number:', raw);
    }
  }

  function onClose(): void {
    reconnectAttempts += 1;
    const delay = reconnectDelay(reconnectAttempts);
    log.info(
      `❌ Audience tracking disconnected. Reconnecting in ${delay / 1000}s (attempt ${reconnectAttempts})...`,
    );
    timers.clearTimeout(reconnectTimer);
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = undefined;
      init();
    }, delay);
  }

  function onError(socket: WebSocket, error: Event): void {
    log.error('WebSocket error:', error);
    try {
      socket.close();
    } catch {
      // the closed handler still follows
    }
  }

  function init(): void {
    if (!config.realtimeEnabled) return;
    timers.clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    dropLink();
    let socket: WebSocket;
    try {
      if (!openSocket) throw new Error('this platform has no WebSocket client');
      socket = openSocket(config.webSocketUrl);
    } catch (error) {
      log.error('Failed to create WebSocket:', describeError(error));
      return;
    }
    socket.onopen = () => onOpen();
    socket.onmessage = (event) => onMessage(event);
    socket.onclose = () => onClose();
    socket.onerror = (event) => onError(socket, event);
    state.webSocket = socket;
  }

  function send(message: ClientAudienceMessage): void {
    const socket = state.webSocket;
    if (isOpen(socket)) socket.send(audienceMessageText(message));
    else state.messageQueue.push(message);
  }

  function flushQueue(): void {
    const socket = state.webSocket;
    if (!isOpen(socket)) return;
    while (state.messageQueue.length > 0) {
      const message = state.messageQueue.shift()!;
      socket.send(audienceMessageText(message));
    }
  }

  function joinChannel(channelId: string): void {
    send({ type: 'join', channelId });
  }

  return {
    get reconnectAttempts() {
      return reconnectAttempts;
    },
    init,
    joinChannel,
    send,
    flushQueue,
    dispose() {
      timers.clearTimeout(reconnectTimer);
      reconnectTimer = undefined;
      dropLink();
    },
  };
}

/** The module as the composition root makes it. */
export function realtimeFactory(ctx: ModuleContext): Realtime {
  return createRealtime({
    state: ctx.state,
    config: ctx.config,
    mods: ctx.mods,
    timers: ctx.timers,
  });
}
