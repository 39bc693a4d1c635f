/*
 * Pins down which channels and rows reach a profile whose `is_kids` is exactly true, and that
 * other profiles get their input back untouched. `filterFor` builds a fresh state around one
 * profile for each filter, so the mode is settled by that profile alone and no case depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { createState } from '../core/state';
import type { Channel, Profile, VodItem } from '../core/types';
import { createKidsFilter } from './kids-filter';

function channel(name: string, category: string): Channel {
  // The filter reads just `name` and `category`, so the other fields may hold filler.
  return { id: name, name, url: '', logo: '', category, tvgId: name };
}

function filterFor(profile: Profile | undefined) {
  const state = createState();
  state.activeProfile = profile;
  return createKidsFilter({ state });
}

const kid: Profile = { id: 1, name: 'Kid', is_kids: true };

describe('KidsFilter', () => {
  it.each([
    ['no profile', undefined],
    ['is_kids false', { id: 1, name: 'A', is_kids: false }],
    ['is_kids absent', { id: 1, name: 'A' }],
  ])('passes everything through with %s', (_n, profile) => {
    const filter = filterFor(profile as Profile | undefined);
    const channels = [channel('Horror 24', 'Movies')];
    const rows = { Trending: [{ id: 1, genre: 'Horror' }] };
    expect(filter.isKidsMode()).toBe(false);
    // `toBe` compares identity: outside kids mode the same array comes back, not an equal copy.
    expect(filter.filterChannels(channels)).toBe(channels);
    expect(filter.filterVODRows(rows)).toBe(rows);
  });

  it.each([
    ['Animation Station', 'Entertainment', true],
    ['Animal Planet', 'Documentary', false],
    ['Anything', 'Family', true],
    ['Kidz TV', '', false],
    ['EduChannel', 'Educational', true],
    ['Children First', 'News', true],
  ])('channel %s in %s passes: %s', (name, category, passes) => {
    // Keywords match as exact substrings: "kidz tv" lacks "kids" and "animal planet" lacks
    // "animat", while EduChannel passes through its category, where "educational" contains
    // "educat".
    expect(filterFor(kid).filterChannels([channel(name, category)]).length === 1).toBe(passes);
  });

  it('keeps channel order and treats absent fields as empty text', () => {
    // The middle entry has neither name nor category; both read as '', which holds no keyword, so
    // it is dropped instead of throwing.
    const list = [
      channel('Cartoon A', ''),
      { id: 2, tvgId: '2' } as Channel,
      channel('Kids B', 'x'),
    ];
    expect(
      filterFor(kid)
        .filterChannels(list)
        .map((c) => c.name),
    ).toEqual(['Cartoon A', 'Kids B']);
  });

  it('filters rows: renames, keeps kid-named rows, drops empty rows, matches "pg" in PG-13', () => {
    const anim: VodItem = { id: 1, title: 'Toon', genre: 'Animation' };
    const horror: VodItem = { id: 2, title: 'Night', genre: 'Horror' };
    const pg13: VodItem = { id: 3, title: 'Quest', category: 'PG-13' };
    const result = filterFor(kid).filterVODRows({
      Trending: [anim, horror],
      'Family Night': [pg13],
      Scary: [horror],
    });
    expect(Object.keys(result)).toEqual(['Trending (Kids-Safe)', 'Family Night']);
    expect(result['Trending (Kids-Safe)']).toEqual([anim]);
    expect(result['Family Night']).toEqual([pg13]);
  });
});
