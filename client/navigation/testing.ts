/**
 * Test harness of the navigation: the real start page in the test document, a small recording
 * UI with the overlay and message-box behaviour the dispatch relies on, fake TV hosts, and key
 * presses delivered through the platform's key input. Nothing here runs in the product.
 */
import page from '../index.html?raw';
import { el, replaceChildren } from '../core/dom';
import type { KeyPress, Modules, UI } from '../core/modules';
import { createTestContext, type TestContext } from '../core/testing';
import type { Channel, PageName, Program } from '../core/types';
import type { TvHosts } from '../platform/keys';
import type { Timers } from '../platform/timers';
import { createNavigation, type NavigationModule } from './navigation';

/** Key name and code of each remote action, as a desktop browser delivers them. */
export const KEYS = {
  UP: ['ArrowUp', 38],
  DOWN: ['ArrowDown', 40],
  LEFT: ['ArrowLeft', 37],
  RIGHT: ['ArrowRight', 39],
  SELECT: ['Enter', 13],
  BACK: ['Escape', 27],
  CHANNEL_UP: ['ChannelUp', 0],
  CHANNEL_DOWN: ['ChannelDown', 0],
  PLAY_PAUSE: [' ', 32],
  PLAY: ['Unidentified', 415],
  PAUSE: ['Unidentified', 19],
} as const;

export type KeyName = keyof typeof KEYS;

/** Puts the start page's body into the test document. */
export function mountStartPage(doc: Document = document): void {
  const parsed = new DOMParser().parseFromString(page, 'text/html');
  const nodes = Array.prototype.slice.call(parsed.body.childNodes) as Node[];
  replaceChildren(
    doc.body,
    nodes.map((node) => doc.importNode(node, true)),
    doc,
  );
}

export function channel(i: number, extra: Partial<Channel> = {}): Channel {
  return {
    id: i + 1,
    name: `Channel ${String(i + 1)}`,
    url: `https://streams.test/${String(i + 1)}.m3u8`,
    logo: '',
    category: i % 2 === 0 ? 'news' : 'sport',
    tvgId: String(i + 1),
    ...extra,
  };
}

/** Draws the channel list as the live overlays do: items carry their index in `channels`. */
export function drawChannelList(doc: Document, channels: Channel[], all: Channel[]): void {
  const items = channels.map((c) =>
    el('div', { class: 'channel-item', 'data-index': all.indexOf(c) }, c.name, doc),
  );
  replaceChildren(doc.getElementById('channelList')!, items, doc);
}

/** Draws `count` programme-strip items, or one line of text when `count` is 0. */
export function drawStrip(doc: Document, count: number): void {
  const grid = doc.getElementById('epgGrid')!;
  if (count === 0) {
    replaceChildren(
      grid,
      el('div', { class: 'epg-empty' }, 'No program information available.', doc),
      doc,
    );
    return;
  }
  const items: HTMLElement[] = [];
  for (let i = 0; i < count; i++)
    items.push(el('div', { class: 'epg-item', 'data-index': i }, `P${String(i)}`, doc));
  replaceChildren(grid, items, doc);
}

export function programs(startMs: number, count: number, minutes = 30): Program[] {
  const out: Program[] = [];
  for (let i = 0; i < count; i++) {
    const start = startMs + i * minutes * 60000;
    out.push({
      title: `Show ${String(i)}`,
      description: '',
      start: new Date(start).toISOString(),
      stop: new Date(start + minutes * 60000).toISOString(),
    });
  }
  return out;
}

export interface RecordingUI extends Pick<
  UI,
  'showPage' | 'toggleHeader' | 'togglePlayerOverlays' | 'showMessage' | 'hideMessage' | 'showToast'
> {
  calls: string[];
}

/** The screen-shell behaviour the dispatch depends on, recorded. */
export function createRecordingUI(ctx: TestContext, mods: Modules): RecordingUI {
  const { state, timers, doc } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const ui: RecordingUI = {
    calls: [],
    showPage(name) {
      ui.calls.push(`showPage:${name}`);
      for (const view of ['player', 'guide', 'settings', 'discover', 'vod', 'series']) {
        byId(`${view}-view`)?.classList.toggle('hidden', view !== name);
      }
    },
    toggleHeader(show) {
      ui.calls.push(`toggleHeader:${String(show)}`);
    },
    togglePlayerOverlays(show) {
      const showing = show === undefined ? !state.player.overlaysVisible : show;
      ui.calls.push(`overlays:${String(showing)}`);
      state.player.overlaysVisible = showing;
      timers.clearTimeout(state.player.overlayTimeout);
      state.player.overlayTimeout = undefined;
      byId('channelListOverlay')?.classList.toggle('visible', showing);
      byId('epgOverlay')?.classList.toggle('visible', showing);
      if (showing) {
        state.player.overlayTimeout = timers.setTimeout(
          () => ui.togglePlayerOverlays(false),
          10000,
        );
      } else {
        mods.navigation?.overlaysHidden?.();
      }
    },
    showMessage(message) {
      ui.calls.push(`message:${message}`);
      byId('messageText')!.textContent = message;
      mods.navigation?.openDialog('MODAL');
    },
    showToast(message, type = 'info') {
      ui.calls.push(`toast:${type}:${message}`);
    },
    hideMessage() {
      ui.calls.push('hideMessage');
      mods.navigation?.closeDialog('MODAL');
    },
  };
  return ui;
}

export interface NavHarness {
  ctx: TestContext;
  nav: NavigationModule;
  ui: RecordingUI;
  hosts: TvHosts;
  /** presses a key; returns whether its ordinary effect was suppressed */
  press(name: KeyName | [string, number]): boolean;
  pressAll(...names: KeyName[]): void;
  /** elements carrying the focus marker */
  focused(): Element[];
  /** id, or else text, of the one focused element ('' when none) */
  focusedLabel(): string;
  open(page: PageName): void;
}

/** Timers with the display frame on a 16 ms timeout, so fake timers drive it. */
function frameTimers(base: Timers): Timers {
  return { ...base, nextFrame: (fn) => base.setTimeout(fn, 16) };
}

export function createNavHarness(options: { hosts?: Partial<TvHosts> } = {}): NavHarness {
  mountStartPage();
  const ctx = createTestContext();
  ctx.timers = frameTimers(ctx.timers);
  const hosts: TvHosts = {
    window: { close: () => undefined, isClosed: () => false },
    ...options.hosts,
  };
  const ui = createRecordingUI(ctx, ctx.mods);
  ctx.mods.ui = ui as unknown as UI;
  const nav = createNavigation({
    state: ctx.state,
    bus: ctx.bus,
    mods: ctx.mods,
    timers: ctx.timers,
    doc: ctx.doc,
    keys: ctx.platform.keys,
    hosts,
  });
  ctx.mods.navigation = nav;
  nav.init();

  const focused = () =>
    Array.prototype.slice.call(document.getElementsByClassName('focused')) as Element[];
  const harness: NavHarness = {
    ctx,
    nav,
    ui,
    hosts,
    press(name) {
      const [key, keyCode] = typeof name === 'string' ? KEYS[name] : name;
      let suppressed = false;
      const press: KeyPress = { key, keyCode, preventDefault: () => (suppressed = true) };
      ctx.platform.emitKey(press);
      return suppressed;
    },
    pressAll(...names) {
      for (const name of names) harness.press(name);
    },
    focused,
    focusedLabel() {
      const list = focused();
      if (list.length === 0) return '';
      const node = list[0];
      return node.id || (node.textContent ?? '').trim();
    },
    open(name) {
      ctx.state.activeFocusArea = 'PLAYER_VIDEO';
      nav.navigateTo(name);
    },
  };
  return harness;
}
