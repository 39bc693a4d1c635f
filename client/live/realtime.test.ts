import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../core/logger';
import type { Modules, PlayerUI } from '../core/modules';
import { createState, type State } from '../core/state';
import type { Channel } from '../core/types';
import { createTimers } from '../platform/timers';
import { createRealtime, reconnectDelay, type RealtimeModule } from './realtime';

/** A WebSocket driven by hand: the test opens, loses and feeds it. */
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: unknown[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(text));
  }
  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // Fired at once, so a handler left attached would be caught.
    this.onclose?.({} as CloseEvent);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({} as Event);
  }
  lose(): void {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
  fail(): void {
    this.onerror?.({ type: 'error' } as Event);
  }
  receive(data: string): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

const channel = (n: number): Channel => ({
  id: n,
  name: `Channel ${n}`,
  url: `http://tv.test/${n}.m3u8`,
  logo: '',
  category: 'News',
  tvgId: String(n),
});

interface Setup {
  realtime: RealtimeModule;
  state: State;
  shown: number[];
  log: { info: string[]; warn: unknown[][]; error: unknown[][] };
  latest(): FakeSocket;
}

function setup(
  options: { enabled?: boolean; openSocket?: (url: string) => WebSocket } = {},
): Setup {
  const state = createState();
  state.channels = [channel(10), channel(11), channel(12), channel(13)];
  const shown: number[] = [];
  const playerUI: Partial<PlayerUI> = {
    updateViewerCount: (count: number) => void shown.push(count),
  };
  const mods: Modules = { playerUI: playerUI as PlayerUI };
  const log = { info: [] as string[], warn: [] as unknown[][], error: [] as unknown[][] };
  const logger: Logger = {
    info: (...parts) => log.info.push(parts.map(String).join(' ')),
    warn: (...parts) => log.warn.push(parts),
    error: (...parts) => log.error.push(parts),
  };
  const realtime = createRealtime({
    state,
    config: { webSocketUrl: 'ws://audience.test/', realtimeEnabled: options.enabled ?? true },
    mods,
    timers: createTimers(),
    openSocket: options.openSocket ?? ((url) => new FakeSocket(url) as unknown as WebSocket),
    log: logger,
  });
  return { realtime, state, shown, log, latest: () => FakeSocket.made[FakeSocket.made.length - 1] };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
});
afterEach(() => vi.useRealTimers());

describe('the link and its queue', () => {
  it('sends the playing channel first, then the joins queued while down, in order', () => {
    const { realtime, state, latest } = setup();
    realtime.init();
    latest().lose();
    for (const index of [1, 2, 3]) {
      state.player.channelIndex = index;
      realtime.joinChannel(state.channels[index].tvgId);
    }
    expect(state.messageQueue).toHaveLength(3);
    vi.advanceTimersByTime(2000);
    expect(FakeSocket.made).toHaveLength(2);
    latest().open();
    expect(latest().sent).toEqual([
      { type: 'join', channelId: '13' },
      { type: 'join', channelId: '11' },
      { type: 'join', channelId: '12' },
      { type: 'join', channelId: '13' },
    ]);
    expect(state.messageQueue).toEqual([]);
    realtime.joinChannel('10');
    expect(latest().sent[4]).toEqual({ type: 'join', channelId: '10' });
  });

  it('opens the configured address and keeps it in State', () => {
    const { realtime, state, latest } = setup();
    realtime.init();
    expect(latest().url).toBe('ws://audience.test/');
    expect(state.webSocket).toBe(latest());
  });

  it('with the link disabled never connects: joins stay queued and no count is shown', () => {
    const { realtime, state, shown } = setup({ enabled: false });
    realtime.init();
    realtime.joinChannel('10');
    realtime.flushQueue();
    vi.advanceTimersByTime(120000);
    expect(FakeSocket.made).toHaveLength(0);
    expect(state.messageQueue).toEqual([{ type: 'join', channelId: '10' }]);
    expect(shown).toEqual([]);
  });

  it('re-init detaches the old link first, so its closing schedules nothing', () => {
    const { realtime, latest } = setup();
    realtime.init();
    const first = latest();
    first.open();
    realtime.init();
    expect(first.readyState).toBe(3);
    expect(first.onclose).toBeNull();
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('logs a link that cannot be made and makes no new attempt', () => {
    const { realtime, state, log } = setup({
      openSocket: () => {
        throw new SyntaxError('The URL is invalid.');
      },
    });
    realtime.init();
    realtime.joinChannel('10');
    vi.advanceTimersByTime(120000);
    expect(log.error).toEqual([['Failed to create WebSocket:', 'The URL is invalid.']]);
    expect(state.messageQueue).toHaveLength(1);
  });

  it('closes the link on an error; the closed handler schedules one reconnection', () => {
    const { realtime, log, latest } = setup();
    realtime.init();
    latest().open();
    latest().fail();
    expect(log.error[0][0]).toBe('WebSocket error:');
    expect(latest().readyState).toBe(3);
    vi.advanceTimersByTime(2000);
    expect(FakeSocket.made).toHaveLength(2);
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('dispose closes the link and cancels a pending reconnection', () => {
    const { realtime, state, latest } = setup();
    realtime.init();
    latest().lose();
    realtime.dispose?.();
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(state.webSocket).toBeUndefined();
  });
});

describe('reconnection delays', () => {
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [9, 30000],
  ])('after %i losses in a row waits %i ms', (losses, delay) => {
    expect(reconnectDelay(losses)).toBe(delay);
  });

  it('grows 2-4-8-16-30-30 s with the losses and starts over after an opening', () => {
    const { realtime, log, latest } = setup();
    realtime.init();
    const waited: number[] = [];
    for (let loss = 1; loss <= 6; loss += 1) {
      const before = FakeSocket.made.length;
      latest().lose();
      let ms = 0;
      while (FakeSocket.made.length === before) {
        vi.advanceTimersByTime(1000);
        ms += 1000;
      }
      waited.push(ms);
    }
    expect(waited).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    expect(log.info[4]).toBe(
      '❌ Audience tracking disconnected. Reconnecting in 30s (attempt 5)...',
    );
    latest().open();
    expect(realtime.reconnectAttempts).toBe(0);
    latest().lose();
    vi.advanceTimersByTime(1999);
    expect(FakeSocket.made).toHaveLength(7);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(8);
  });
});

describe('viewer counts', () => {
  it('shows counts for the playing channel only, compared as exact text', () => {
    const { realtime, state, shown, log, latest } = setup();
    state.player.channelIndex = 2;
    realtime.init();
    latest().open();
    const messages = [
      { type: 'viewerCount', channelId: '12', count: 4 },
      { type: 'viewerCount', channelId: '11', count: 9 },
      { type: 'viewerCount', channelId: 12, count: 8 },
      { type: 'viewerCount', channelId: '12 ', count: 7 },
      { type: 'other', channelId: '12', count: 6 },
      { type: 'viewerCount', channelId: '12', count: 5 },
    ];
    for (const m of messages) latest().receive(JSON.stringify(m));
    expect(shown).toEqual([4, 5]);
    expect(log.warn).toEqual([]);
  });

  it('ignores a count for the playing channel that is not a number, and logs it', () => {
    const { realtime, state, shown, log, latest } = setup();
    state.player.channelIndex = 2;
    realtime.init();
    latest().open();
    const bad = ['"5"', 'null', '"many"', '{}', '1e999'].map(
      (count) => `{"type":"viewerCount","channelId":"12","count":${count}}`,
    );
    for (const text of bad) latest().receive(text);
    latest().receive('{"type":"viewerCount","channelId":"12"}');
    latest().receive(JSON.stringify({ type: 'viewerCount', channelId: '12', count: 3 }));
    expect(shown).toEqual([3]);
    expect(log.warn).toHaveLength(bad.length + 1);
    expect(log.warn[0]).toEqual(['Received a viewer count that is not a number:', bad[0]]);
  });

  it('logs text that is not JSON with the raw text and carries on', () => {
    const { realtime, shown, log, latest } = setup();
    realtime.init();
    latest().open();
    latest().receive('<html>');
    latest().receive(JSON.stringify({ type: 'viewerCount', channelId: '10', count: 2 }));
    expect(log.warn).toEqual([['Received non-JSON from WebSocket:', '<html>']]);
    expect(shown).toEqual([2]);
  });
});
