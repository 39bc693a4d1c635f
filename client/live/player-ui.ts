/**
 * PlayerUI: what lies over the full-screen video of the live page: the channel list, the
 * programme list of the current channel, the on-screen display, the quality and audio menu, and
 * the viewer count. Every service text goes in as text.
 */
import { el, replaceChildren, setText } from '../core/dom';
import type { EventBus } from '../core/event-bus';
import type { ModuleContext, Modules, PlayerUI, UI } from '../core/modules';
import type { State } from '../core/state';
import type { Channel, Program } from '../core/types';
import type { Timers } from '../platform/timers';
import { CHANNEL_ROW, createWindowedList, HEADER_ROW, type WindowedList } from './channel-window';
import { favouriteGroups } from './favorites';
import { icon } from './icons';
import { clockOf, formatDay } from './format';
import { programId as programIdOf } from './reminders';

export const OSD_HIDE_MS = 5000;
/** Strip cards drawn at a time ahead of the marked one, and the margin that draws the next. */
const STRIP_BATCH = 16;
const STRIP_MARGIN = 6;
export const QUALITY_CHOICES: readonly string[] = ['Auto', '1080p', '720p', '480p'];
/** What the audio menu offers when the stream names no tracks. */
export const FALLBACK_AUDIO: readonly string[] = ['English', 'Zulu', 'Spanish'];

export interface PlayerUIDeps {
  state: State;
  ui: Pick<UI, 'showToast' | 'togglePlayerOverlays'>;
  /** tells which channel is on screen ("player:channelChanged") */
  bus?: EventBus;
  mods: Modules;
  timers: Timers;
  /** the stand-in picture for a channel logo that does not load */
  logoUrl: string;
  doc?: Document;
}

export function createPlayerUI(deps: PlayerUIDeps): PlayerUI {
  const { state, ui, mods, timers } = deps;
  const doc = deps.doc ?? document;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);

  /** The channel on screen: the last one started, which the list's highlight may have left. */
  let playing: Channel | undefined;
  let playingIndex = -1;
  const unsubscribe = deps.bus?.on('player:channelChanged', () => {
    playing = state.channels[state.player.channelIndex];
    playingIndex = state.player.channelIndex;
    // The star belongs to the channel on screen; it was drawn before this was known.
    mods.favorites?.updateFavoriteButton();
  });

  /** The channel whose programmes the strip shows (its `tvgId`). */
  let stripChannel: string | undefined;
  /** the strip is held (see `holdStrip`), and the channel it was last asked to show meanwhile */
  let stripHeld = false;
  let stripDue: Channel | undefined;

  /** A list redrawn under the focus gets its marker back (or hands the focus on). */
  function refocusIfIn(area: 'PLAYER_CHANNEL_LIST' | 'PLAYER_EPG_LIST'): void {
    if (state.activeFocusArea === area) mods.navigation?.refocus();
  }

  /** A row of the channel list: a group header, or a channel with its index in `channels`. */
  type ListRow = { header: string } | { channel: Channel; index: number };
  let listWindow: WindowedList<ListRow> | undefined;
  /** row position of each listed channel, by its index in `channels` */
  let rowOfIndex = new Map<number, number>();

  function windowFor(list: HTMLElement): WindowedList<ListRow> {
    if (!listWindow) {
      listWindow = createWindowedList<ListRow>({
        list,
        kindOf: (row) => ('header' in row ? HEADER_ROW : CHANNEL_ROW),
        draw: (row) =>
          'header' in row
            ? el('div', { class: 'channel-group-header' }, row.header, doc)
            : channelItem(row.channel, row.index),
      });
    }
    return listWindow;
  }

  function channelItem(channel: Channel, index: number): HTMLElement {
    // Decoded off the page's thread where the engine can: a row's logo never holds up a key.
    const logo = el(
      'img',
      { class: 'channel-logo', src: channel.logo, alt: '', decoding: 'async' },
      [],
      doc,
    );
    logo.addEventListener('error', function onLogoError() {
      logo.removeEventListener('error', onLogoError);
      logo.src = deps.logoUrl;
    });
    // The playing channel keeps its mark across redraws (search, favourites, profile change).
    const playing = index === (playingIndex >= 0 ? playingIndex : state.player.channelIndex);
    const item = el(
      'div',
      {
        class: playing ? 'channel-item active' : 'channel-item',
        'data-index': index,
        tabindex: -1,
      },
      [
        logo,
        el('span', { class: 'channel-name' }, channel.name, doc),
        el('span', { class: 'channel-category badge' }, channel.category, doc),
      ],
      doc,
    );
    item.addEventListener('click', () => mods.player?.playChannel(index));
    return item;
  }

  function displayChannels(): void {
    const list = byId('channelList');
    if (!list) return;
    const shown = state.filteredChannels ?? state.channels;
    const rows = windowFor(list);
    if (shown.length === 0) {
      rows.setRows([]);
      rowOfIndex = new Map();
      replaceChildren(
        list,
        el('div', { class: 'channel-list-empty' }, 'No channels found matching your search.', doc),
        doc,
      );
      refocusIfIn('PLAYER_CHANNEL_LIST');
      return;
    }
    const indexOf = new Map<string, number>();
    state.channels.forEach((c, i) => {
      if (!indexOf.has(c.tvgId)) indexOf.set(c.tvgId, i);
    });
    const { favourites, others } = favouriteGroups(shown, state.favorites);
    const groups: Array<[string, Channel[]]> = [
      ['Favorites', favourites],
      ['Channels', others],
    ];
    const listed: ListRow[] = [];
    rowOfIndex = new Map();
    for (const [header, channels] of groups) {
      if (channels.length === 0) continue;
      listed.push({ header });
      for (const channel of channels) {
        const index = indexOf.get(channel.tvgId);
        if (index === undefined) continue;
        if (!rowOfIndex.has(index)) rowOfIndex.set(index, listed.length);
        listed.push({ channel, index });
      }
    }
    rows.setRows(listed);
    refocusIfIn('PLAYER_CHANNEL_LIST');
  }

  /**
   * Draws the channel list's row of the channel at `index` in `channels` (a list draws only the
   * rows near its view); a channel it does not list leaves it at its first rows.
   */
  function revealChannel(index: number): void {
    const list = byId('channelList');
    if (!list || !listWindow) return;
    const row = rowOfIndex.get(index);
    if (row !== undefined) {
      listWindow.reveal(row);
      return;
    }
    list.scrollTop = 0;
    listWindow.update();
  }

  function reminderSet(programId: string): boolean {
    if (mods.reminders) return mods.reminders.isSet(programId);
    return state.reminders.some((r) => r.id === programId);
  }

  /** The programme id of the marked strip entry, while the strip shows that channel. */
  function markedProgramId(channel: Channel, grid: HTMLElement): string | undefined {
    if (stripChannel !== channel.tvgId) return undefined;
    const item = grid.querySelector(`.epg-item[data-index="${String(state.player.epgIndex)}"]`);
    return item?.querySelector('[data-program-id]')?.getAttribute('data-program-id') ?? undefined;
  }

  function displayEPGForChannel(channel: Channel): void {
    if (stripHeld && !state.player.overlaysVisible) {
      stripDue = channel;
      return;
    }
    stripDue = undefined;
    const grid = byId('epgGrid');
    setText(byId('epgChannelName'), `${channel.name} - Guide`);
    if (!grid) return;
    // A redraw of the same channel (new data, a reminder toggled) keeps the marked programme.
    const keep = markedProgramId(channel, grid);
    stripChannel = channel.tvgId;
    const message = (text: string): void => {
      strip = undefined;
      replaceChildren(grid, el('div', { class: 'epg-empty' }, text, doc), doc);
      refocusIfIn('PLAYER_EPG_LIST');
    };
    // Own entries only: a service id such as "constructor" must not find the map's prototype.
    const programs = Object.prototype.hasOwnProperty.call(state.epgData, channel.tvgId)
      ? state.epgData[channel.tvgId]
      : undefined;
    if (!programs || programs.length === 0) {
      message(
        mods.data?.isEpgPending?.(channel.id)
          ? 'Loading program information...'
          : 'No program information available.',
      );
      return;
    }
    const now = timers.now();
    const kept = programs.filter((p) => Date.parse(p.stop) > now);
    if (kept.length === 0) {
      message('No future programs available.');
      return;
    }
    const channelIndex = state.channels.indexOf(channel);
    let marked = 0;
    for (let i = 0; i < kept.length; i++) {
      if (programIdOf(channel, kept[i]) === keep) marked = i;
    }
    strip = { channel, channelIndex, programs: kept, now, drawn: 0 };
    replaceChildren(grid, [], doc);
    drawCards(grid, marked + STRIP_BATCH);
    state.player.epgIndex = marked;
    refocusIfIn('PLAYER_EPG_LIST');
  }

  /** The strip's cards are drawn a batch at a time, ahead of the marked one. */
  let strip:
    | { channel: Channel; channelIndex: number; programs: Program[]; now: number; drawn: number }
    | undefined;

  function card(program: Program, i: number): HTMLElement {
    const { channel, channelIndex, now } = strip!;
    const programId = programIdOf(channel, program);
    const onAir = Date.parse(program.start) <= now;
    const isSet = reminderSet(programId);
    const bell = el(
      'button',
      {
        class: isSet ? 'reminder-btn active' : 'reminder-btn',
        'data-program-id': programId,
        'aria-label': 'Reminder',
        tabindex: -1,
      },
      icon('bell', isSet, doc),
      doc,
    );
    bell.addEventListener('click', (event) => {
      // The bell toggles the reminder; it is not an activation of the programme item.
      event.stopPropagation();
      mods.reminders?.toggle(program, channel);
    });
    return el(
      'div',
      {
        class: onAir ? 'epg-item current' : 'epg-item',
        'data-index': i,
        'data-channel-index': channelIndex >= 0 ? channelIndex : null,
        tabindex: -1,
      },
      [
        bell,
        el('div', { class: 'epg-title' }, program.title, doc),
        el(
          'div',
          { class: 'epg-time' },
          `${clockOf(program.start)} - ${clockOf(program.stop)}`,
          doc,
        ),
        el(
          'div',
          { class: 'epg-desc' },
          program.description || 'No description available for this program.',
          doc,
        ),
        el(
          'div',
          { class: 'epg-footer' },
          [
            // The one on air is no future programme: its badge says so.
            el('span', { class: 'badge' }, onAir ? 'On now' : 'Future program', doc),
            el('span', { class: 'epg-date' }, formatDay(program.start), doc),
          ],
          doc,
        ),
      ],
      doc,
    );
  }

  /** Draws the strip's cards up to (not including) position `until`, after those drawn. */
  function drawCards(grid: HTMLElement, until: number): void {
    if (!strip) return;
    const end = Math.min(strip.programs.length, until);
    if (end <= strip.drawn) return;
    const fragment = doc.createDocumentFragment();
    for (let i = strip.drawn; i < end; i++) fragment.appendChild(card(strip.programs[i], i));
    grid.appendChild(fragment);
    strip.drawn = end;
  }

  /**
   * Makes sure the strip has drawn the card at `position` and a batch after it: a channel's week
   * is some two hundred cards, of which a handful show.
   */
  function revealProgramme(position: number): void {
    const grid = byId('epgGrid');
    if (!grid || !strip || strip.channel.tvgId !== stripChannel) return;
    if (position + STRIP_MARGIN >= strip.drawn) drawCards(grid, position + STRIP_BATCH);
  }

  function holdStrip(held: boolean): void {
    stripHeld = held;
    const due = stripDue;
    if (!held && due) displayEPGForChannel(due);
  }

  function showOSD(channelName: string, programTitle: string, programTime: string): void {
    timers.clearTimeout(state.player.osdTimeout);
    setText(byId('osdChannelName'), channelName);
    setText(byId('osdProgramTitle'), programTitle);
    setText(byId('osdProgramTime'), programTime);
    const osd = byId('osd');
    osd?.classList.add('show');
    state.player.osdTimeout = timers.setTimeout(() => {
      state.player.osdTimeout = undefined;
      byId('osd')?.classList.remove('show');
    }, OSD_HIDE_MS);
  }

  function option(label: string, active: boolean, onChoose: () => void): HTMLElement {
    const button = el(
      'button',
      { class: active ? 'settings-option-item active' : 'settings-option-item', tabindex: -1 },
      [
        el('span', { class: 'settings-option-label' }, label, doc),
        active && icon('check', true, doc),
      ],
      doc,
    );
    button.addEventListener('click', onChoose);
    return button;
  }

  function applyQuality(label: string): void {
    const engine = state.playerInstance;
    if (!engine) return;
    try {
      const levels = engine.qualityLevels();
      if (levels.length === 0) return;
      const height = label === 'Auto' ? 0 : parseInt(label, 10);
      engine.setQualityLevelsEnabled(levels.map((l) => label === 'Auto' || l.height === height));
    } catch {
      // The choice stays recorded and shown; the engine keeps its own.
    }
  }

  function renderQualityList(): void {
    const list = byId('qualityTrackList');
    if (!list) return;
    const active = state.player.activeQuality ?? 'Auto';
    replaceChildren(
      list,
      QUALITY_CHOICES.map((label) =>
        option(label, label === active, () => {
          state.player.activeQuality = label;
          ui.showToast(`Video quality set to: ${label}`, 'success');
          renderQualityList();
          applyQuality(label);
        }),
      ),
      doc,
    );
  }

  function trackName(track: { label: string; language: string }): string {
    return track.label || track.language;
  }

  function audioNames(): string[] {
    try {
      const tracks = state.playerInstance?.audioTracks() ?? [];
      if (tracks.length > 0) return tracks.map(trackName);
    } catch {
      // fall through to the fixed names
    }
    return FALLBACK_AUDIO.slice();
  }

  function applyAudio(name: string): void {
    const engine = state.playerInstance;
    if (!engine) return;
    try {
      const tracks = engine.audioTracks();
      if (tracks.length === 0) return;
      engine.setAudioTracksEnabled(tracks.map((t) => trackName(t) === name));
    } catch {
      // ignored as for quality
    }
  }

  function renderAudioList(): void {
    const list = byId('audioTrackList');
    if (!list) return;
    const names = audioNames();
    const active = state.player.activeAudio ?? names[0];
    replaceChildren(
      list,
      names.map((name) =>
        option(name, name === active, () => {
          state.player.activeAudio = name;
          ui.showToast(`Audio track set to: ${name}`, 'success');
          renderAudioList();
          applyAudio(name);
        }),
      ),
      doc,
    );
  }

  function showSettingsOverlay(): void {
    const overlay = byId('playerSettingsOverlay');
    if (!overlay) return;
    renderQualityList();
    renderAudioList();
    // The menu stands alone over the picture: the lists and the display (whose gear it would
    // cover) step aside.
    if (state.player.overlaysVisible) ui.togglePlayerOverlays(false);
    timers.clearTimeout(state.player.osdTimeout);
    state.player.osdTimeout = undefined;
    byId('osd')?.classList.remove('show');
    overlay.classList.add('visible');
    state.activeFocusArea = 'PLAYER_SETTINGS';
    state.playerSettingsIndex = 0;
    mods.navigation?.refocus();
  }

  function hideSettingsOverlay(): void {
    byId('playerSettingsOverlay')?.classList.remove('visible');
    state.activeFocusArea = 'PLAYER_OSD';
    mods.navigation?.refocus();
  }

  function updateViewerCount(count: number): void {
    setText(byId('viewerCount'), String(Math.floor(count)));
  }

  return {
    displayChannels,
    displayEPGForChannel,
    showOSD,
    showSettingsOverlay,
    hideSettingsOverlay,
    renderQualityList,
    renderAudioList,
    updateViewerCount,
    playingChannel: () => playing,
    holdStrip,
    revealChannel,
    revealProgramme,
    dispose() {
      unsubscribe?.();
      listWindow?.dispose();
      timers.clearTimeout(state.player.osdTimeout);
      state.player.osdTimeout = undefined;
    },
  };
}

export function playerUIFactory(ctx: ModuleContext): PlayerUI {
  return createPlayerUI({
    state: ctx.state,
    ui: {
      showToast: (message, type) => ctx.mods.ui?.showToast(message, type),
      togglePlayerOverlays: (show) => ctx.mods.ui?.togglePlayerOverlays(show),
    },
    bus: ctx.bus,
    mods: ctx.mods,
    timers: ctx.timers,
    logoUrl: ctx.config.logoUrl,
    doc: ctx.doc,
  });
}
