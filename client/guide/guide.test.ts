/*
 * Drives the guide from createGuide on a mounted start page and reads the results back from the
 * DOM, the shared state and the event bus. A test calls setUp with channels and listings, which
 * stores them in the context state, stubs the data module and initialises the guide, then calls a
 * guide method and inspects the panes. Time is faked at 12:00 on 5 January 2026 and pane sizes are
 * set by hand, so expected pixels follow from 3 px a minute and 90 px a row. The variable h holds
 * the current harness, which afterEach disposes before the real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Data } from '../core/modules';
import { createTestContext, type TestContext } from '../core/testing';
import type { Channel, Program } from '../core/types';
import { remindersFactory } from '../live/reminders';
import { channel, mountStartPage } from '../navigation/testing';
import { DETAILS_WITHOUT_PROGRAM, createGuide, type GuideModule } from './guide';

/** Local time on 5 January 2026 (a Monday); day offsets move it. */
const at = (h: number, m = 0, day = 0): number => new Date(2026, 0, 5 + day, h, m).getTime();
/**
 * Turns a local moment into UTC text that parses back to the same millisecond, so expected
 * positions hold in whatever time zone the tests run.
 */
const iso = (ms: number): string => new Date(ms).toISOString();
const show = (title: string, start: number, stop: number, description = ''): Program => ({
  title,
  description,
  start: iso(start),
  stop: iso(stop),
});

/**
 * What a test needs after set-up. The set and the mock are the very objects the stubbed data
 * module uses, so changing or inspecting them here reaches the guide.
 */
interface Harness {
  ctx: TestContext;
  guide: GuideModule;
  /**
   * Channel ids, as strings, whose listings count as being requested. The stub reads the set at
   * each call, so an id added after setUp still takes effect.
   */
  pending: Set<string>;
  prefetch: ReturnType<typeof vi.fn>;
}

/**
 * Shared so that afterEach can dispose the guide of the test that just ran; each test assigns a
 * new harness before using it.
 */
let h: Harness;

/**
 * Builds a fresh guide. The page is mounted first because size() looks the panes up by id, and the
 * state and module stubs are filled before the guide is created and initialised. Nothing is drawn
 * here: a test can still change the date, the pending set or the pane sizes before its first
 * drawing.
 */
function setUp(channels: Channel[], epg: Record<string, Program[]>): Harness {
  mountStartPage();
  const ctx = createTestContext({ now: new Date(at(12)) });
  ctx.state.channels = channels;
  ctx.state.epgData = epg;
  const pending = new Set<string>();
  // Resolves at once and puts nothing in epgData, so listings "arrive" in a test when the test
  // writes them to the state itself.
  const prefetch = vi.fn(() => Promise.resolve());
  ctx.mods.data = {
    isEpgPending: (id: Channel['id']) => pending.has(String(id)),
    // Asks for an own property, so an empty list counts as an answer, while a name inherited from
    // Object.prototype does not.
    hasEpgForChannel: (id: Channel['id']) =>
      Object.prototype.hasOwnProperty.call(ctx.state.epgData, String(id)),
    prefetchEpgForChannels: prefetch,
  } as unknown as Data;
  // The real reminders module, not a stub, so the bell tests go through to the reminders kept in
  // the state.
  ctx.mods.reminders = remindersFactory(ctx);
  const guide = createGuide({
    state: ctx.state,
    mods: ctx.mods,
    bus: ctx.bus,
    timers: ctx.timers,
    logoUrl: 'logo.png',
    doc: ctx.doc,
  });
  ctx.mods.guide = guide;
  guide.init();
  // The panes' sizes on the 1920x1080 page (happy-dom lays nothing out).
  size('channelColumn', 220, 554);
  size('guideContent', 1572, 554);
  return { ctx, guide, pending, prefetch };
}

const byId = (id: string): HTMLElement => document.getElementById(id)!;
const text = (id: string): string => byId(id).textContent ?? '';
/**
 * A snapshot in DOM order. Call it again after a redraw, since a replaced row stays in the old
 * array, and don't take the position for a channel number: with part of the grid drawn, rows()[4]
 * can be channel 31.
 */
const rows = (): HTMLElement[] => Array.from(byId('programRows').children) as HTMLElement[];
const blocks = (row: Element): HTMLElement[] =>
  Array.from(row.querySelectorAll('.program-item')) as HTMLElement[];

/** Gives a pane a size, which happy-dom does not lay out. */
function size(id: string, width: number, height: number): void {
  // Configurable because a pane can be sized twice: setUp gives it one size and a scrolling test
  // another. Without the flag, the second definition with a different value would throw.
  Object.defineProperty(byId(id), 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(byId(id), 'clientHeight', { configurable: true, value: height });
}

/** A morning of four programmes on day 0: 06:00, 09:00, 11:00 (on air at 12:00), 13:00. */
function morning(): Program[] {
  // The positions in this list matter to the callers: index 2 is on air at 12:00, index 0 starts
  // at 1080 px (6 × 60 × 3), and index 3 is the last, 90 minutes long.
  return [
    show('Early News', at(6), at(9), 'The news.'),
    show('Cooking', at(9), at(11)),
    show('Midday Film', at(11), at(13), 'A film.'),
    show('Quiz', at(13), at(14, 30)),
  ];
}

// The faked system clock agrees with the `now` given to the test context, so code reading either
// one sees 12:00.
beforeEach(() => {
  vi.useFakeTimers({ now: at(12) });
});

// The guide is disposed while the fake timers are still installed, so its timers are cleared on
// the clock that created them. The optional call covers a first test that fails before it has a
// harness.
afterEach(() => {
  h?.guide.dispose();
  vi.useRealTimers();
});

describe('a programme row', () => {
  // Five programmes go in and four come out, as the last starts after the day ends. Night Film
  // runs from 23:30 to 00:30 but is clipped at midnight: left 0, width 30 × 3 = 90 px. Midday Film
  // starts 660 minutes in, so 1980 px, and its two hours take 360 px. Flash lasts 20 seconds, a
  // third of a minute, which gives 1 px with no minimum width applied.
  it('draws each programme of the day clipped, with its pill, times, runtime, synopsis and bell', () => {
    const ch = channel(0);
    const list = [
      show('Night Film', at(23, 30, -1), at(0, 30), 'Late.'),
      show('Early News', at(6), at(7)),
      show('Midday Film', at(11), at(13), 'A film.'),
      show('Flash', at(14), at(14) + 20000),
      show('Tomorrow', at(1, 0, 1), at(2, 0, 1)),
    ];
    h = setUp([ch], { [ch.tvgId]: list });
    // Set before the row is rendered, so the bell has to come out active from the first drawing,
    // without a click.
    h.ctx.mods.reminders!.add(list[2], ch);
    const row = h.guide.renderProgramRow(ch, 0);

    expect(row.classList.contains('program-row')).toBe(true);
    expect(row.getAttribute('data-channel-index')).toBe('0');
    const drawn = blocks(row);
    expect(drawn).toHaveLength(4);
    const seen = drawn.map((b) => ({
      index: b.getAttribute('data-program-index'),
      left: b.style.left,
      width: b.style.width,
      live: b.classList.contains('live'),
      title: b.querySelector('.program-title')!.textContent,
      pill: b.querySelector('.program-pill')!.textContent,
      desc: b.querySelector('.program-desc')!.textContent,
      bell: b.querySelector('.program-bell')!.classList.contains('active'),
    }));
    expect(seen).toEqual([
      {
        index: '0',
        left: '0px',
        width: '90px',
        live: false,
        title: 'Night Film',
        pill: 'Ended',
        desc: 'Late.',
        bell: false,
      },
      // Ended this morning: "Ended", not "Upcoming".
      {
        index: '1',
        left: '1080px',
        width: '180px',
        live: false,
        title: 'Early News',
        pill: 'Ended',
        desc: 'Program synopsis unavailable.',
        bell: false,
      },
      {
        index: '2',
        left: '1980px',
        width: '360px',
        live: true,
        title: 'Midday Film',
        pill: 'Live now',
        desc: 'A film.',
        bell: true,
      },
      {
        index: '3',
        left: '2520px',
        width: '1px',
        live: false,
        title: 'Flash',
        pill: 'Upcoming',
        desc: 'Program synopsis unavailable.',
        bell: false,
      },
    ]);
    // The meta line: pill, times and runtime separated by small dots; a 20 s programme is 1 min.
    const clockOf = (ms: number) =>
      new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    // The runtime is that of the whole programme, 60 minutes, although the block shows just the 30
    // that fall on this day.
    expect(drawn[0].querySelector('.program-meta')!.textContent).toBe(
      `Ended · ${clockOf(at(23, 30, -1))} - ${clockOf(at(0, 30))} · 60 mins`,
    );
    // A third of a minute rounds to 0 and is then raised to 1.
    expect(drawn[3].querySelector('.program-meta')!.textContent).toMatch(/ · 1 mins$/);
    // Half of the live programme has run.
    expect(drawn[2].querySelector<HTMLElement>('.program-progress')!.style.width).toBe('50%');
    // A programme that is not on air has no progress element at all, rather than one of zero
    // width.
    expect(drawn[1].querySelector('.program-progress')).toBeNull();
  });

  // The two flags are "request in flight" and "answer stored". The first case sets both, so a
  // running request outranks an empty list already there; the last shows that an empty list by
  // itself means there is nothing to wait for.
  it.each<[string, boolean, boolean, string]>([
    ['a request in flight', true, true, 'Loading listings...'],
    ['a channel the prefetch has not reached yet', false, false, 'Loading listings...'],
    ['an empty or failed answer', false, true, 'No listings available for this day.'],
  ])('without programmes, with %s, says so', (_name, inFlight, answered, note) => {
    const ch = channel(0);
    h = setUp([ch], answered ? { [ch.tvgId]: [] } : {});
    if (inFlight) h.pending.add(String(ch.id));
    const row = h.guide.renderProgramRow(ch, 0);
    expect(blocks(row)).toHaveLength(0);
    // Compares the text of the whole row, so anything drawn beside the note would fail too.
    expect(row.textContent).toBe(note);
  });

  // Had the texts been inserted as HTML, the title would have produced an img element and the
  // channel name would read "Bold" without its tags.
  it('shows service texts as text, never as markup', () => {
    const ch = channel(0, { name: '<b>Bold</b>' });
    h = setUp([ch], { [ch.tvgId]: [show('<img src=x onerror=alert(1)>', at(11), at(13))] });
    h.guide.displayTVGuide();
    expect(byId('programRows').querySelector('img')).toBeNull();
    expect(byId('programRows').textContent).toContain('<img src=x onerror=alert(1)>');
    expect(byId('channelColumn').textContent).toBe('<b>Bold</b>');
  });
});

describe('the programmes of the shown day', () => {
  const ch = channel(0);
  // Runs from 23:00 to 01:00, so it overlaps two days and has to be listed under both.
  const across = show('Across midnight', at(23), at(1, 0, 1));
  const list = [
    show('Yesterday', at(20, 0, -1), at(21, 0, -1)),
    show('Today', at(8), at(9)),
    across,
  ];

  // A day takes in whatever overlaps it, not just what starts in it: on the second day "Across
  // midnight" still stops an hour after the day begins. "Yesterday" ends at 21:00, three hours
  // before today starts, and stays out.
  it.each<[string, number, string[]]>([
    ['today', 0, ['Today', 'Across midnight']],
    ['tomorrow', 1, ['Across midnight']],
    ['the day before', -1, ['Yesterday']],
    ['two days on', 2, []],
  ])('%s', (_name, offset, titles) => {
    h = setUp([ch], { [ch.tvgId]: list });
    // The shown date carries a time of day, 15:00 here. The choice has to depend on its calendar
    // day, or "Today", over by 09:00, could be lost.
    h.ctx.state.guide.currentDate = new Date(at(15, 0, offset));
    expect(h.guide.getProgramsForDate(ch).map((p) => p.title)).toEqual(titles);
  });

  // A bare lookup of "constructor" on a plain object finds the inherited function, which is no
  // list of programmes; the lookup has to be limited to own keys.
  it('none for an absent channel, one without data, or an id naming a prototype member', () => {
    h = setUp([ch], {});
    expect(h.guide.getProgramsForDate(undefined)).toEqual([]);
    expect(h.guide.getProgramsForDate(ch)).toEqual([]);
    expect(h.guide.getProgramsForDate(channel(0, { tvgId: 'constructor' }))).toEqual([]);
  });
});

describe('the live selection and the present-time line', () => {
  // At 12:00 the first channel has no data, B1 ended at 11:00 and B2 runs from 11:30 to 12:30,
  // which gives channel 1, programme 1. C1 is on air as well but comes later in the list.
  it('selects the first channel in list order with a programme on air, skipping one without data', () => {
    const [a, b, c] = [channel(0), channel(1), channel(2)];
    h = setUp([a, b, c], {
      [b.tvgId]: [show('B1', at(10), at(11)), show('B2', at(11, 30), at(12, 30))],
      [c.tvgId]: [show('C1', at(11), at(13))],
    });
    expect(h.guide.getLiveGuideSelection()).toEqual({ channelIndex: 1, programIndex: 1 });
    // The clock still says noon today. With tomorrow on show there is no live selection, even
    // though B2 and C1 are on air.
    h.ctx.state.guide.currentDate = new Date(at(12, 0, 1));
    expect(h.guide.getLiveGuideSelection()).toBeUndefined();
  });

  // Noon is 720 minutes after midnight, × 3 = 2160 px, and each further minute adds 3 px. The
  // update is called twice on purpose: a second call must not leave a second timer running, hence
  // the count of 1.
  it('sits at 2160 px at 12:00 and moves every minute; another day hides it and stops its timer', () => {
    h = setUp([channel(0)], {});
    const line = byId('liveIndicatorLine');
    h.guide.updateLiveIndicator();
    h.guide.updateLiveIndicator();
    expect(line.classList.contains('hidden')).toBe(false);
    expect(line.style.left).toBe('2160px');
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(60000);
    expect(line.style.left).toBe('2163px');

    h.ctx.state.guide.currentDate = new Date(at(12, 0, 1));
    h.guide.updateLiveIndicator();
    expect(line.classList.contains('hidden')).toBe(true);
    expect(h.ctx.state.guide.liveIndicatorInterval).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('placed again after midnight without a redraw, goes back to the left edge', () => {
    h = setUp([channel(0)], {});
    h.guide.updateLiveIndicator();
    // Moves the clock without firing timers, so the line's timer keeps its place and next fires a
    // minute later, at midnight. Measured from the old day's midnight, 00:01 would be 1441 minutes
    // or 4323 px, beyond the 4320 px row; from the new one it is 3 px.
    vi.setSystemTime(at(23, 59));
    // Placed at 00:00 and at 00:01 of the next day.
    vi.advanceTimersByTime(2 * 60000);
    expect(byId('liveIndicatorLine').style.left).toBe('3px');
  });
});

describe('the whole grid', () => {
  // Listings exist for the last channel alone, so the selection has to pass over two channels
  // without data to reach channel 2, programme 2.
  it('draws every channel and row, the date line in US English, and selects what is on air', () => {
    const channels = [channel(0), channel(1), channel(2)];
    h = setUp(channels, { [channels[2].tvgId]: morning() });
    h.guide.refreshGuideView();

    expect(text('currentDateDisplay')).toBe('Monday, January 5');
    expect(byId('timeSlots').children).toHaveLength(48);
    expect(byId('channelColumn').querySelectorAll('.channel-item-guide')).toHaveLength(3);
    expect(rows().map((r) => r.getAttribute('data-channel-index'))).toEqual(['0', '1', '2']);
    expect(h.ctx.state.guide).toMatchObject({ channelIndex: 2, programIndex: 2 });
    expect(text('guideHeroProgram')).toBe('Midday Film');
    // Every channel's data is asked for, in list order, after the drawing.
    expect(h.prefetch).toHaveBeenCalledWith(channels.map((c) => c.id));
  });

  // Tomorrow's programme covers noon too, but noon tomorrow, so it is not on air and the selection
  // falls back to 0, 0. Back on today, the refresh picks Midday Film at index 2, and tomorrow's
  // programme is not among the four blocks.
  it('with nothing on air selects channel 0, programme 0; stepping the day draws and selects again', () => {
    const ch = channel(0);
    h = setUp([ch], { [ch.tvgId]: [...morning(), show('Tomorrow', at(11, 0, 1), at(13, 0, 1))] });
    h.ctx.state.guide.currentDate = new Date(at(12, 0, 1));
    h.guide.refreshGuideView();
    expect(text('currentDateDisplay')).toBe('Tuesday, January 6');
    expect(h.ctx.state.guide).toMatchObject({ channelIndex: 0, programIndex: 0 });
    expect(byId('liveIndicatorLine').classList.contains('hidden')).toBe(true);

    h.ctx.state.guide.currentDate = new Date(at(12));
    h.guide.refreshGuideView();
    expect(h.ctx.state.guide).toMatchObject({ channelIndex: 0, programIndex: 2 });
    expect(blocks(rows()[0])).toHaveLength(4);
  });

  // The panel text is read before the refresh and compared after it, so the test doesn't depend on
  // what the start page contains.
  it('with no channels stays empty and keeps the details panel as it was', () => {
    h = setUp([], {});
    const before = text('guideHeroProgram');
    h.guide.refreshGuideView();
    expect(rows()).toHaveLength(0);
    expect(text('guideHeroProgram')).toBe(before);
    expect(h.prefetch).not.toHaveBeenCalled();
  });
});

describe('the details panel', () => {
  const ch = channel(0, { name: 'News One', logo: 'https://logos.test/one.png' });

  // Index 7 is beyond the four programmes of the day and is brought back to the last, Quiz, which
  // starts at 13:00 and so is upcoming. Each case lists just the fields it cares about, and the
  // marker column names the one state class the pill may carry.
  it.each<[string, number, Record<string, string>, 'live' | 'upcoming' | 'ended']>([
    [
      'the programme on air',
      2,
      {
        guideHeroStatus: 'On now',
        guideHeroLivePill: 'Live',
        guideHeroProgram: 'Midday Film',
        guideHeroDescription: 'A film.',
        guideHeroDuration: '120 mins',
      },
      'live',
    ],
    [
      'a past programme without synopsis',
      1,
      {
        guideHeroStatus: 'Already aired',
        guideHeroLivePill: 'Ended',
        guideHeroProgram: 'Cooking',
        guideHeroDescription: 'No synopsis provided for this listing.',
      },
      'ended',
    ],
    [
      'an index past the end (the last programme)',
      7,
      {
        guideHeroProgram: 'Quiz',
        guideHeroDuration: '90 mins',
        guideHeroNext: 'No later programs listed',
      },
      'upcoming',
    ],
  ])('for %s', (_name, programIndex, texts, marker) => {
    // The next day begins with a programme, which the last one of today never names.
    h = setUp([ch], { [ch.tvgId]: [...morning(), show('Tomorrow', at(6, 0, 1), at(7, 0, 1))] });
    h.ctx.state.guide.programIndex = programIndex;
    h.guide.updateGuideDetails();
    // The id passed as the second argument names the failing field, which a loop would otherwise
    // hide.
    for (const id of Object.keys(texts)) expect(text(id), id).toBe(texts[id]);
    expect(text('guideHeroChannel')).toBe('News One');
    expect(byId('guideHeroLogo').getAttribute('src')).toBe('https://logos.test/one.png');
    const pill = byId('guideHeroLivePill').classList;
    expect([pill.contains('live'), pill.contains('upcoming'), pill.contains('ended')]).toEqual([
      marker === 'live',
      marker === 'upcoming',
      marker === 'ended',
    ]);
  });

  it('names the next programme with its start', () => {
    h = setUp([ch], { [ch.tvgId]: morning() });
    h.ctx.state.guide.programIndex = 0;
    h.guide.updateGuideDetails();
    // Formatted the way the panel is expected to format it, because the default locale, and with
    // it a 12 or 24 hour clock, varies between machines. The pattern for the time range is loose
    // for the same reason.
    const clock = new Date(at(9)).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    expect(text('guideHeroNext')).toBe(`Cooking · ${clock}`);
    expect(text('guideHeroTime')).toMatch(/^\S.* - \S.*$/);
  });

  // The last column picks the text of each field in DETAILS_WITHOUT_PROGRAM: 0 for the loading
  // text, 1 for the text without data. Looping over the table's own keys means a field added there
  // is tested here as well.
  it.each<[string, boolean, 0 | 1]>([
    ['while its data is loading', true, 0],
    ['without data for the day', false, 1],
  ])('without a programme, %s', (_name, loading, column) => {
    h = setUp([ch], { [ch.tvgId]: [] });
    if (loading) h.pending.add(String(ch.id));
    // A state class left from an earlier programme, planted so that the exact className below
    // proves it is removed.
    byId('guideHeroLivePill').classList.add('live');
    h.guide.updateGuideDetails();
    for (const id of Object.keys(DETAILS_WITHOUT_PROGRAM) as Array<
      keyof typeof DETAILS_WITHOUT_PROGRAM
    >) {
      expect(text(id), id).toBe(DETAILS_WITHOUT_PROGRAM[id][column]);
    }
    expect(byId('guideHeroLivePill').className).toBe('live-pill');
  });

  it('without a channel, says so and shows the app logo', () => {
    h = setUp([], {});
    h.guide.updateGuideDetails();
    expect(text('guideHeroChannel')).toBe('Select a channel');
    expect(text('guideHeroProgram')).toBe('No listings available for this day');
    expect(byId('guideHeroLogo').getAttribute('src')).toBe('logo.png');
  });
});

describe('a row redrawn as its data arrives', () => {
  // Both channels start without data and the first is selected. When its listings come, the
  // details show Early News, the programme at the selected index 0, and not the one on air: a row
  // refresh refills the panel without selecting anew.
  it('replaces only that row, refills the details for the selected channel, and redraws the marker it held', () => {
    const [a, b] = [channel(0), channel(1)];
    h = setUp([a, b], {});
    h.guide.displayTVGuide();
    const untouched = rows()[1];
    const refocus = vi.fn();
    h.ctx.bus.on('navigation:refocus', refocus);
    expect(text('guideHeroProgram')).toBe('Loading listings...');

    h.ctx.state.epgData[a.tvgId] = morning();
    // Puts the focus marker on the note inside the row. The refresh discards that element and the
    // marker with it, so the guide has to ask for a redraw through navigation:refocus.
    rows()[0].firstElementChild!.classList.add('focused');
    h.guide.refreshChannelRow(String(a.id));
    expect(rows()[0].querySelector('.program-row-note')).toBeNull();
    expect(blocks(rows()[0])[0].querySelector('.program-title')!.textContent).toBe('Early News');
    // Compares the element itself: a row rebuilt with equal content would fail.
    expect(rows()[1]).toBe(untouched);
    expect(text('guideHeroProgram')).toBe('Early News');
    expect(refocus).toHaveBeenCalledTimes(1);

    // Another channel's row: the details stay, and nothing asks for the marker.
    h.ctx.state.epgData[b.tvgId] = [];
    // The id is given as it is here and as a string above; both forms must find the channel.
    h.guide.refreshChannelRow(b.id);
    expect(rows()[1].textContent).toBe('No listings available for this day.');
    expect(text('guideHeroProgram')).toBe('Early News');
    expect(refocus).toHaveBeenCalledTimes(1);
  });

  // Two separate guards: with no grid drawn a refresh must not create a row, and with an unknown
  // id it must leave the existing element in place.
  it('does nothing for an unknown channel or before the grid was drawn', () => {
    const a = channel(0);
    h = setUp([a], { [a.tvgId]: morning() });
    h.guide.refreshChannelRow(a.id);
    expect(rows()).toHaveLength(0);
    h.guide.displayTVGuide();
    const row = rows()[0];
    h.guide.refreshChannelRow('no-such-channel');
    expect(rows()[0]).toBe(row);
  });
});

describe('reminder bells', () => {
  it('a click toggles the reminder without activating the block, and the bell shows it at once', () => {
    const ch = channel(0);
    h = setUp([ch], { [ch.tvgId]: morning() });
    h.guide.displayTVGuide();
    const block = blocks(rows()[0])[3];
    const activated = vi.fn();
    block.addEventListener('click', activated);
    // Looks the bell up anew at each use, since refreshing the row replaces its blocks and an old
    // reference would show an outdated state.
    const bell = () => blocks(rows()[0])[3].querySelector('.program-bell')!;

    (bell() as HTMLElement).click();
    expect(h.ctx.state.reminders.map((r) => r.title)).toEqual(['Quiz']);
    expect(bell().classList.contains('active')).toBe(true);
    // The bell lies inside the block, so its click would bubble up to this listener and activate
    // the programme unless it is stopped.
    expect(activated).not.toHaveBeenCalled();

    // A row drawn later shows it too; a second click clears it.
    h.guide.refreshChannelRow(ch.id);
    expect(bell().classList.contains('active')).toBe(true);
    (bell() as HTMLElement).click();
    expect(h.ctx.state.reminders).toEqual([]);
    expect(bell().classList.contains('active')).toBe(false);
  });
});

describe('scrolling', () => {
  /** Eight channels of the morning programmes; the panes 500 px high, the time area 1000 px wide. */
  function grid(): void {
    const channels = Array.from({ length: 8 }, (_, i) => channel(i));
    const epg: Record<string, Program[]> = {};
    for (const c of channels) epg[c.tvgId] = morning();
    h = setUp(channels, epg);
    // Sized after setUp, which sets sizes of its own. Of the 500 px, 440 remain under the 60 px
    // header, less than the 720 px of eight rows, so there is something to scroll.
    size('channelColumn', 220, 500);
    size('guideContent', 1000, 500);
  }

  it('brings the selected row and programme into view, 20 px inside the visible part', () => {
    grid();
    h.guide.displayTVGuide();
    // The live programme of channel 0 at 11:00 (1980 px, 360 wide): its right edge + 20 px.
    expect(byId('guideContent').scrollLeft).toBe(1980 + 360 - 1000 + 20);
    expect(byId('channelColumn').scrollTop).toBe(0);

    Object.assign(h.ctx.state.guide, { channelIndex: 6, programIndex: 0 });
    h.guide.syncGuideScroll();
    // Row 6 ends at 630 px, and aligning that end with the bottom of the 440 px gives 190.
    // Sideways, Early News at 1080 px lies left of the current 1360, so its start is brought 20 px
    // inside, at 1060.
    expect(byId('channelColumn').scrollTop).toBe(7 * 90 - 440);
    expect(byId('guideContent').scrollTop).toBe(7 * 90 - 440);
    expect(byId('guideContent').scrollLeft).toBe(1080 - 20);

    // Missing items: nothing moves.
    h.guide.scrollChannelIntoView(99);
    h.guide.scrollProgramIntoView(6, 99);
    expect(byId('guideContent').scrollLeft).toBe(1060);
  });

  // The plain listener on the column would, on the late event, find 180 there against 270 and set
  // the time area back to 180. The guide has to prevail although its listeners are added second.
  it('a late scroll event pulls no pane back, whatever listened to the panes first', () => {
    grid();
    const column = byId('channelColumn');
    const content = byId('guideContent');
    // A plain mirroring of the two, on the panes before the guide's (its module loads later).
    h.guide.dispose();
    column.addEventListener('scroll', () => {
      if (content.scrollTop !== column.scrollTop) content.scrollTop = column.scrollTop;
    });
    content.addEventListener('scroll', () => {
      if (column.scrollTop !== content.scrollTop) column.scrollTop = content.scrollTop;
    });
    // Initialising again after the dispose puts the guide's listeners behind the two plain ones;
    // left registered from setUp, they would have come first and the case would not be covered.
    h.guide.init();
    h.guide.displayTVGuide();
    content.scrollTop = 180;
    content.dispatchEvent(new Event('scroll'));
    // The viewer moved on before the column's event for that mirroring came.
    content.scrollTop = 270;
    column.dispatchEvent(new Event('scroll'));
    expect([content.scrollTop, column.scrollTop]).toEqual([270, 270]);
  });

  it('mirrors one pane to the other, and not the echo back', () => {
    grid();
    h.guide.displayTVGuide();
    const column = byId('channelColumn');
    const content = byId('guideContent');
    content.scrollTop = 180;
    // Scroll events are dispatched by hand, which lets the test decide how late the event of the
    // mirrored pane arrives.
    content.dispatchEvent(new Event('scroll'));
    expect(column.scrollTop).toBe(180);
    // The column's scroll event caused by that setting comes after the viewer moved on: the
    // column follows again, so that no listener comparing the two pulls the time area back.
    content.scrollTop = 200;
    column.dispatchEvent(new Event('scroll'));
    expect(content.scrollTop).toBe(200);
    expect(column.scrollTop).toBe(200);
    // A scroll of the column itself is mirrored.
    column.scrollTop = 90;
    // The same kind of event as the echo above with the opposite outcome: there the column still
    // stood at the 180 that mirroring gave it, here it stands at a position mirroring did not set.
    column.dispatchEvent(new Event('scroll'));
    expect(content.scrollTop).toBe(90);
  });
});

describe('only what is near the view exists', () => {
  // Reads the channel numbers from the elements in DOM order, so a comparison covers which rows
  // exist and also their order.
  const drawnRows = (pane: 'programRows' | 'channelColumn') =>
    Array.from(byId(pane).children).map((node) => Number(node.getAttribute('data-channel-index')));
  // Both ends are included: range(28, 37) is ten numbers.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => i + from);
  /** A scroll of the time area, and the frame after it. */
  const scroll = (top: number, left?: number) => {
    const content = byId('guideContent');
    content.scrollTop = top;
    // Tested against undefined because 0 is a real position, midnight; leaving the argument out
    // keeps the time area where it is sideways.
    if (left !== undefined) content.scrollLeft = left;
    content.dispatchEvent(new Event('scroll'));
    // Drawing after a scroll waits for the next frame, so the fake clock is moved on before the
    // test looks at the panes.
    vi.advanceTimersByTime(16);
  };

  // At the top, 440 / 90 rounds up to 5, and two more rows make 7. At 2700 px the first row is 30
  // - 2 = 28 and the last is 3140 / 90 rounded up, 35, plus 2 = 37. At 720 px the same sums give 6
  // to 15.
  it('draws the rows in view and two either side, in both panes, each at its height', () => {
    const many = Array.from({ length: 60 }, (_, i) => channel(i));
    h = setUp(many, { [many[0].tvgId]: morning() });
    size('channelColumn', 220, 500);
    size('guideContent', 1000, 500);
    h.guide.displayTVGuide();
    // 440 px under the header: rows 0 to 4 whole, 5 in part, and two below.
    expect(drawnRows('programRows')).toEqual(range(0, 7));
    expect(drawnRows('channelColumn')).toEqual(range(0, 7));
    // Both panes are as tall as 60 rows; row 7 sits 630 px down, its item under the 60 px header.
    expect(byId('programRows').style.height).toBe('5400px');
    expect(byId('channelColumn').style.getPropertyValue('--guide-rows-height')).toBe('5400px');
    expect(rows()[7].style.top).toBe('630px');
    expect((byId('channelColumn').children[7] as HTMLElement).style.top).toBe('690px');

    // Scrolled to row 30: rows 28 to 37, and the selection (channel 0, on air) stays drawn.
    scroll(30 * 90);
    expect(drawnRows('programRows')).toEqual([0, ...range(28, 37)]);
    expect(drawnRows('channelColumn')).toEqual([0, ...range(28, 37)]);
    expect(byId('channelColumn').scrollTop).toBe(2700);

    // Data for a channel out of the window draws nothing; one in it is redrawn with it.
    h.ctx.state.epgData[many[10].tvgId] = morning();
    h.ctx.state.epgData[many[31].tvgId] = morning();
    h.guide.refreshChannelRow(many[10].id);
    h.guide.refreshChannelRow(many[31].id);
    expect(drawnRows('programRows')).toEqual([0, ...range(28, 37)]);
    // With rows 0, 28, 29, 30 and 31 leading the pane, position 4 is channel 31.
    expect(blocks(rows()[4]).map((b) => b.getAttribute('data-channel-index'))).toContain('31');

    // Back up: rows come back in order, with the data that came meanwhile.
    scroll(8 * 90);
    expect(drawnRows('programRows')).toEqual([0, ...range(6, 15)]);
    // Channel 10 got its listings while it had no row; they show once it scrolls back into the
    // window, with no further refresh.
    expect(blocks(byId('programRows').querySelector('[data-channel-index="10"]')!)).toHaveLength(4);
  });

  it('draws the blocks in the visible hours and two hours either side, and the selection', () => {
    const ch = channel(0);
    // 48 half-hour programmes; at 12:00 the one at 2160 px is on air.
    const day = Array.from({ length: 48 }, (_, i) =>
      show(`Slot ${String(i)}`, at(0, i * 30), at(0, i * 30 + 30)),
    );
    h = setUp([ch], { [ch.tvgId]: day });
    size('guideContent', 1000, 500);
    // Slot 5 ends at 540 px, outside the part drawn first, so its block appears only after the
    // scroll and has to pick up the reminder then.
    h.ctx.mods.reminders!.add(day[5], ch);
    h.guide.displayTVGuide();
    const drawn = () => blocks(rows()[0]).map((b) => Number(b.getAttribute('data-program-index')));
    // In view from 1270 px (the live block's end 20 px inside): 910 to 2630 px are drawn.
    expect(byId('guideContent').scrollLeft).toBe(1270);
    // Two hours are 360 px. A block counts when it touches the span from 910 to 2630 px: slot 10
    // ends at 990 and slot 29 starts at 2610, while slot 9 ends at 900 and slot 30 starts at 2700.
    expect(drawn()).toEqual(range(10, 29));

    // Scrolled to midnight: 0 to 1360 px, and the selected block, in time order.
    scroll(0, 0);
    // Slot 15 starts at 1350 px, just within 1360. Slot 24 is far outside and stays because it is
    // selected.
    expect(drawn()).toEqual([...range(0, 15), 24]);
    // A block drawn after its reminder was set shows the bell.
    const bell = blocks(rows()[0])[5].querySelector('.program-bell')!;
    expect(bell.classList.contains('active')).toBe(true);
    expect(blocks(rows()[0])[0].style.left).toBe('0px');
  });

  it('leaving the page releases the grid, its header and its timer; entering draws it again', () => {
    const channels = [channel(0), channel(1)];
    h = setUp(channels, { [channels[0].tvgId]: morning() });
    h.ctx.state.currentPage = 'guide';
    h.guide.refreshGuideView();
    expect(rows()).toHaveLength(2);

    h.ctx.state.currentPage = 'player';
    h.ctx.bus.emit('navigation:navigate', { page: 'player' });
    for (const id of ['programRows', 'channelColumn', 'timeSlots']) {
      expect(byId(id).children, id).toHaveLength(0);
    }
    expect(byId('programRows').style.height).toBe('');
    expect(vi.getTimerCount()).toBe(0);
    // Listings that arrive while another page is open must not bring rows back. They wait in the
    // state, and the drawing on return shows them in the second row.
    h.ctx.state.epgData[channels[1].tvgId] = morning();
    h.guide.refreshChannelRow(channels[1].id);
    expect(rows()).toHaveLength(0);

    h.ctx.state.currentPage = 'guide';
    h.guide.refreshGuideView();
    expect(rows()).toHaveLength(2);
    expect(blocks(rows()[1]).length).toBeGreaterThan(0);
    expect(byId('timeSlots').children).toHaveLength(48);
  });

  // Whole drawings replace the elements that can hold the marker, so focus in either pane needs
  // exactly one refocus. With focus on a day button or the page link the count must be 0, as the
  // marker is set by other means there.
  it.each<[string, 'GUIDE_CHANNELS' | 'GUIDE_PROGRAMS' | 'GUIDE_DATES' | 'TOP_NAV', number]>([
    ['a channel', 'GUIDE_CHANNELS', 1],
    ['a programme', 'GUIDE_PROGRAMS', 1],
    ['a day button (the key that stepped the day marks it)', 'GUIDE_DATES', 0],
    ['the page link (the entry marks the page)', 'TOP_NAV', 0],
  ])('a whole drawing under %s redraws the marker: %i times', (_name, area, times) => {
    const ch = channel(0);
    h = setUp([ch], { [ch.tvgId]: morning() });
    const refocus = vi.fn();
    h.ctx.bus.on('navigation:refocus', refocus);
    h.ctx.state.activeFocusArea = area;
    h.guide.displayTVGuide();
    expect(refocus).toHaveBeenCalledTimes(times);
  });
});
