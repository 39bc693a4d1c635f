/*
 * Checks how a focus area in the state becomes one marked element, run through `refocus` of the
 * whole navigation module on a test document. Each test arranges indices and elements, then sets
 * an area and redraws through `draw`. The assertions read back the mark and also the state,
 * because a redraw may correct an index or move the focus to another area. The harness, the
 * channel list and a two-card strip are rebuilt before each test, so index changes do not carry
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { el, replaceChildren } from '../core/dom';
import type { FocusArea } from '../core/types';
import { channel, createNavHarness, drawChannelList, drawStrip, type NavHarness } from './testing';

let h: NavHarness;

beforeEach(() => {
  h = createNavHarness();
  // Labels count from 1 while indices count from 0: index 3 is "Channel 4".
  h.ctx.state.channels = Array.from({ length: 4 }, (_, i) => channel(i));
  drawChannelList(document, h.ctx.state.channels, h.ctx.state.channels);
  drawStrip(document, 2);
});

// Disposing releases the key, bus and element listeners and the pending timers, such as the idle
// timer that drawing `TOP_NAV` starts.
afterEach(() => h.nav.dispose());

/**
 * Sets the area directly, without `openDialog` or `navigateTo`, so only the redraw is exercised.
 * The area may differ afterwards, as `refocus` can replace it.
 */
function draw(area: FocusArea): void {
  h.ctx.state.activeFocusArea = area;
  h.nav.refocus();
}

describe('refocus', () => {
  it('marks exactly one element per area and always removes the earlier mark', () => {
    // Each label belongs to the index the state holds at the start; for `PLAYER_EPG_LIST` that is
    // the first card, P0.
    const areas: Array<[FocusArea, string]> = [
      ['TOP_NAV', 'Live TV'],
      ['PLAYER_SEARCH', 'channelSearchInput'],
      ['PLAYER_CHANNEL_LIST', 'Channel 1'],
      ['PLAYER_EPG_LIST', 'P0'],
      ['PLAYER_SKIP_BTN', 'skipBtn'],
      ['GUIDE_DATES', 'nextDayBtn'],
      ['SETTINGS_BUTTONS', 'clearCacheBtn'],
      ['DISCOVER_HERO', 'discoverHeroPlayBtn'],
      ['VOD_SEARCH', 'vodSearchInput'],
      ['SERIES_SEARCH', 'seriesSearchInput'],
      ['MODAL', 'messageOkBtn'],
      ['MODAL_REMINDER', 'reminderSwitchBtn'],
      ['MODAL_EXIT', 'exitCancelBtn'],
      ['MODAL_LOGIN', 'loginEmailInput'],
      ['MODAL_PROFILE_PIN', '1'],
      ['MODAL_PROFILE_EDIT', 'profileNameInput'],
      ['PROFILES_MANAGE_BTN', 'manageProfilesBtn'],
    ];
    // With the overlay hidden, `PLAYER_SKIP_BTN` would pass the focus to the plain video and its
    // row would find no mark.
    document.getElementById('skipOverlay')!.classList.remove('hidden');
    for (const [area, label] of areas) {
      draw(area);
      // All rows share one document, so a mark left by the row before would make the count 2.
      expect(h.focused(), area).toHaveLength(1);
      expect(h.focusedLabel(), area).toBe(label);
    }
  });

  it.each(['PLAYER_VIDEO', 'PLAYER_OSD'] as const)('%s marks nothing', (area) => {
    draw('PLAYER_CHANNEL_LIST');
    draw(area);
    expect(h.focused()).toEqual([]);
  });

  it('an indexed element that does not exist marks nothing; a strip index past the end its last', () => {
    // The strip holds two cards, so index 7 is cut to 1, the card P1.
    h.ctx.state.player.epgIndex = 7;
    draw('PLAYER_EPG_LIST');
    expect(h.focusedLabel()).toBe('P1');
    expect(h.ctx.state.player.epgIndex).toBe(1);
    h.ctx.state.vodCardIndex = 3;
    draw('VOD_CARDS');
    expect(h.focused()).toEqual([]);
  });

  it('a channel the search hides marks the first channel shown, which becomes the highlight', () => {
    const all = h.ctx.state.channels;
    // The shown order differs from the full order on purpose: the first visible row is "Channel
    // 4", and the highlight must become 3, its place in `state.channels`, not 0, its place in the
    // result.
    drawChannelList(document, [all[3], all[1]], all);
    h.ctx.state.player.channelIndex = 0;
    draw('PLAYER_CHANNEL_LIST');
    expect(h.focusedLabel()).toBe('Channel 4');
    expect(h.ctx.state.player.channelIndex).toBe(3);
  });

  // Columns: case name, area asked for, the step that leaves it nothing to mark, and the area that
  // must end up with the focus.
  it.each([
    ['an empty strip', 'PLAYER_EPG_LIST', () => drawStrip(document, 0), 'PLAYER_CHANNEL_LIST'],
    [
      'an empty strip and an empty search result',
      'PLAYER_EPG_LIST',
      () => {
        // Two hand-overs in one redraw: the empty strip passes to the channel list, which is empty
        // too and passes to the search field.
        drawStrip(document, 0);
        drawChannelList(document, [], h.ctx.state.channels);
      },
      'PLAYER_SEARCH',
    ],
    [
      'display buttons that are gone',
      'PLAYER_OSD_BUTTONS',
      () => {
        document.getElementById('favoriteBtn')!.remove();
        document.getElementById('playerSettingsBtn')!.remove();
      },
      'PLAYER_VIDEO',
    ],
    ['a hidden skip button', 'PLAYER_SKIP_BTN', () => undefined, 'PLAYER_VIDEO'],
  ] as Array<[string, FocusArea, () => void, FocusArea]>)(
    'an area with nothing to mark hands the focus on: %s',
    (_name, area, empty, next) => {
      empty();
      draw(area);
      expect(h.ctx.state.activeFocusArea).toBe(next);
      // The area recorded for a later return is the one finally drawn, so a closing dialog does
      // not lead back to the empty one.
      expect(h.nav.previousFocusArea).toBe(next);
      expect(h.focused()).toHaveLength(next === 'PLAYER_VIDEO' ? 0 : 1);
    },
  );

  it.each(['PLAYER_VIDEO', 'PLAYER_CHANNEL_LIST', 'SETTINGS_BUTTONS'] as const)(
    'while the profiles screen is up, %s behind it hands the focus to its tiles',
    (area) => {
      replaceChildren(document.getElementById('profilesList')!, [
        el('div', { class: 'profile-card', 'data-index': 0 }, 'Ann'),
      ]);
      const screen = document.getElementById('profiles-screen')!;
      screen.classList.remove('hidden');
      draw(area);
      expect(h.ctx.state.activeFocusArea).toBe('PROFILES_LIST');
      expect(h.focusedLabel()).toBe('Ann');
      // The area has to be set again here, since the first redraw replaced it with
      // `PROFILES_LIST`.
      screen.classList.add('hidden');
      draw(area);
      expect(h.ctx.state.activeFocusArea).toBe(area);
    },
  );

  it('the guide programme that is not there falls back to its channel, programIndex 0', () => {
    replaceChildren(document.getElementById('channelColumn')!, [
      el('div', { class: 'channel-item-guide', 'data-channel-index': 0 }, 'G0'),
      el('div', { class: 'channel-item-guide', 'data-channel-index': 1 }, 'G1'),
    ]);
    // Only channel 1 has a row, with the single programme 0; channel 0 has none.
    replaceChildren(document.getElementById('programRows')!, [
      el('div', { class: 'program-row', 'data-channel-index': 1 }, [
        el(
          'div',
          { class: 'program-item', 'data-channel-index': 1, 'data-program-index': 0 },
          'G1P0',
        ),
      ]),
    ]);
    h.ctx.state.guide.channelIndex = 1;
    h.ctx.state.guide.programIndex = 4;
    draw('GUIDE_PROGRAMS');
    expect(h.ctx.state.activeFocusArea).toBe('GUIDE_CHANNELS');
    expect(h.ctx.state.guide.programIndex).toBe(0);
    expect(h.focusedLabel()).toBe('G1');
    expect(h.nav.previousFocusArea).toBe('GUIDE_CHANNELS');
    // `programIndex` is now 0, which exists for channel 1 only. Landing on G0 shows that the
    // programme is looked up by channel and index together.
    h.ctx.state.guide.channelIndex = 0;
    draw('GUIDE_PROGRAMS');
    expect(h.focusedLabel()).toBe('G0');
  });

  it('the sign-in list drops to its last control when create-account mode ends', () => {
    h.ctx.state.isSignupMode = true;
    // Create-account mode has one control more, the name field at index 0, so the toggle button is
    // at 5 there and at 4 otherwise.
    h.ctx.state.loginModalIndex = 5;
    draw('MODAL_LOGIN');
    expect(h.focusedLabel()).toBe('authToggleBtn');
    h.ctx.state.isSignupMode = false;
    h.nav.refocus();
    expect(h.ctx.state.loginModalIndex).toBe(4);
    expect(h.focusedLabel()).toBe('authToggleBtn');
    h.ctx.state.isSignupMode = true;
    h.ctx.state.loginModalIndex = 0;
    h.nav.refocus();
    expect(h.focusedLabel()).toBe('loginNameInput');
  });

  // Columns: entries, starting index, corrected index. Three entries cut 5 to 2; an empty list
  // gives 0, not -1, and marks nothing.
  it.each([
    [3, 5, 2],
    [0, 5, 0],
  ])('episode list with %i entries, index %i: %i', (count, index, corrected) => {
    const entries: HTMLElement[] = [];
    for (let i = 0; i < count; i++) {
      entries.push(el('button', { class: 'episode-item-btn', 'data-index': i }, `E${String(i)}`));
    }
    replaceChildren(document.getElementById('episodesList')!, entries);
    h.ctx.state.vodDetailFocusElement = 'episodesList';
    h.ctx.state.episodeBtnIndex = index;
    draw('MODAL_VOD_DETAILS');
    expect(h.ctx.state.episodeBtnIndex).toBe(corrected);
    expect(h.focused()).toHaveLength(count > 0 ? 1 : 0);
  });

  it('a PIN index past the end marks "Cancel"', () => {
    h.ctx.state.profilePinIndex = 20;
    draw('MODAL_PROFILE_PIN');
    // The keypad's last control has index 11, so 20 is cut to 11.
    expect(h.ctx.state.profilePinIndex).toBe(11);
    expect(h.focusedLabel()).toBe('pinCancelBtn');
  });

  it('a text field has the input focus exactly while it holds the marker', () => {
    draw('VOD_SEARCH');
    const input = document.getElementById('vodSearchInput');
    expect(document.activeElement).toBe(input);
    draw('TOP_NAV');
    expect(input!.classList.contains('focused')).toBe(false);
    expect(document.activeElement).not.toBe(input);
    draw('MODAL_LOGIN');
    expect(document.activeElement!.id).toBe('loginEmailInput');
    // A dialog over the page: no field behind it keeps the input focus.
    draw('MODAL_EXIT');
    expect(document.activeElement!.tagName).not.toBe('INPUT');
  });

  it('the check box of the profile editor is marked without the input focus', () => {
    // Starts with no field focused, so that the last assertion depends on this redraw alone.
    (document.activeElement as HTMLElement | null)?.blur();
    h.ctx.state.profileModalIndex = 2;
    draw('MODAL_PROFILE_EDIT');
    expect(h.focusedLabel()).toBe('profileKidsCheckbox');
    expect(document.activeElement?.id).not.toBe('profileKidsCheckbox');
  });

  it('records the page area drawn, never a modal area', () => {
    draw('GUIDE_DATES');
    draw('MODAL');
    draw('MODAL_EXIT');
    expect(h.nav.previousFocusArea).toBe('GUIDE_DATES');
    // An area that marks nothing is still recorded, here even straight after two dialogs.
    draw('PLAYER_OSD');
    expect(h.nav.previousFocusArea).toBe('PLAYER_OSD');
  });
});
