// For tests: XMLTV files in the shapes real-world feeds take. Each shape has a fixture written
// here, which always runs, and the public real-world file that showed it, from the shared files
// beside the repository (beside a clone, or one level further up from a work tree under wt/),
// which runs only where those are present; absent, its test is skipped.
import shortTimesFixture from '../../tests/fixtures/feeds/short-times.xml?raw';
import zoneNamesFixture from '../../tests/fixtures/feeds/zone-names.xml?raw';

const REAL_FILES: Record<string, string> = {
  ...import.meta.glob('../../../shared/real-data/xmltv/*.xml', {
    query: '?raw',
    import: 'default',
    eager: true,
  }),
  ...import.meta.glob('../../../../shared/real-data/xmltv/*.xml', {
    query: '?raw',
    import: 'default',
    eager: true,
  }),
};

/** The text of one of the real-world files, by its name; undefined where they are absent. */
export function realXmltvFile(name: string): string | undefined {
  const path = Object.keys(REAL_FILES).find((p) => p.endsWith(`/${name}`));
  return path === undefined ? undefined : REAL_FILES[path];
}

/**
 * One programme with a 12-digit start and no offset (so UTC), no stop and nothing after it,
 * titles in two languages, a description on lines of its own and nested elements around it.
 */
export interface ShortTimesFeed {
  label: string;
  /** undefined: a shared file that is not there */
  text: string | undefined;
  startTag: string;
  channel: string;
  /** the first display name of the channel */
  channelName: string;
  /** the first title */
  title: string;
  desc: string;
  /** the 12-digit start, read */
  start: number;
}

/** A programme whose start tag runs over several lines with further attributes, its times given
 * in a zone by name (BST, one hour ahead of UTC). */
export interface ZoneNamesFeed {
  label: string;
  text: string | undefined;
  channel: string;
  title: string;
  start: string;
  stop: string;
}

export const SHORT_TIMES_FEEDS: ShortTimesFeed[] = [
  {
    label: 'fixture short-times.xml',
    text: shortTimesFixture,
    startTag: '<programme start="202403141945" channel="arte.example">',
    channel: 'arte.example',
    channelName: 'Arte',
    title: 'Le journal',
    desc: '\n       Les nouvelles du soir.\n    ',
    start: Date.UTC(2024, 2, 14, 19, 45),
  },
  {
    label: "the format project's test.xml (shared real-world file)",
    text: realXmltvFile('xmltv-project-test.xml'),
    startTag: '<programme start="200006031633" channel="3sat.de">',
    channel: '3sat.de',
    channelName: '3SAT',
    title: 'blah',
    desc: '\n       Blah Blah Blah.\n    ',
    start: Date.UTC(2000, 5, 3, 16, 33),
  },
];

export const ZONE_NAMES_FEEDS: ZoneNamesFeed[] = [
  {
    label: 'fixture zone-names.xml',
    text: zoneNamesFixture,
    channel: 'radio4.example',
    title: 'Late Story',
    start: '2024-06-30T20:45:00.000Z',
    stop: '2024-06-30T21:00:00.000Z',
  },
  {
    label: "the format project's attrs.xml (shared real-world file)",
    text: realXmltvFile('xmltv-project-attrs.xml'),
    channel: 'bbc2.bbc.co.uk',
    title: 'Attrib Rameau',
    start: '2001-08-28T23:05:00.000Z',
    stop: '2001-08-28T23:30:00.000Z',
  },
];
