/**
 * Records that several modules of the client read. Records that come from the content service
 * are named field by field after its records (contracts/records.ts, through `FieldsOf`), so a
 * field renamed there fails to compile here.
 */
import type { FieldsOf } from '../../contracts/envelope';
import type {
  CatalogueItem,
  DiscoverChannel,
  DiscoverFeedRecord,
  EpisodeRecord,
  ProfileRecord,
  SeasonRecord,
  SeriesDetailsRecord,
  SettingsRecord,
} from '../../contracts/records';

/** One live channel, built from one element of the service's channel list. */
export interface Channel {
  /** the service's channel id, as received (a number in practice) */
  id: number | string;
  name: string;
  /** address of the live stream */
  url: string;
  /** address of the logo picture */
  logo: string;
  category: string;
  /** text form of `id`: the key for programme data, favourites, reminders and the audience link */
  tvgId: string;
}

/** One programme; covers the half-open interval [start, stop). Times are ISO 8601 texts. */
export interface Program {
  title: string;
  description: string;
  start: string;
  stop: string;
}

/** Programme lists per channel id text. An empty list means "asked, nothing there". */
export type EpgMap = Record<string, Program[]>;

/** The abstract remote-control actions. */
export type RemoteAction =
  | 'UP'
  | 'DOWN'
  | 'LEFT'
  | 'RIGHT'
  | 'SELECT'
  | 'BACK'
  | 'PLAY_PAUSE'
  | 'PLAY'
  | 'PAUSE'
  | 'CHANNEL_UP'
  | 'CHANNEL_DOWN';

export const REMOTE_ACTIONS: readonly RemoteAction[] = [
  'UP',
  'DOWN',
  'LEFT',
  'RIGHT',
  'SELECT',
  'BACK',
  'PLAY_PAUSE',
  'PLAY',
  'PAUSE',
  'CHANNEL_UP',
  'CHANNEL_DOWN',
];

/** Page areas: the focus rests on a page (or the profiles screen). */
export type PageFocusArea =
  | 'PLAYER_VIDEO'
  | 'PLAYER_OSD'
  | 'TOP_NAV'
  | 'PLAYER_SEARCH'
  | 'PLAYER_CHANNEL_LIST'
  | 'PLAYER_EPG_LIST'
  | 'PLAYER_SETTINGS'
  | 'PLAYER_SKIP_BTN'
  /** the on-screen display's favourite star and quality and audio button */
  | 'PLAYER_OSD_BUTTONS'
  | 'GUIDE_DATES'
  | 'GUIDE_CHANNELS'
  | 'GUIDE_PROGRAMS'
  | 'SETTINGS_BUTTONS'
  | 'DISCOVER_HERO'
  | 'DISCOVER_CARDS'
  | 'VOD_SEARCH'
  | 'VOD_CARDS'
  | 'SERIES_SEARCH'
  | 'SERIES_CARDS'
  | 'PROFILES_LIST'
  | 'PROFILES_MANAGE_BTN';

/** Modal areas: every name begins with "MODAL". */
export type ModalFocusArea =
  | 'MODAL'
  | 'MODAL_REMINDER'
  | 'MODAL_EXIT'
  | 'MODAL_LOGIN'
  | 'MODAL_VOD_DETAILS'
  | 'MODAL_PROFILE_EDIT'
  | 'MODAL_PROFILE_PIN'
  /** setting a parent's PIN with the account password */
  | 'MODAL_PARENT_PIN';

/** The values of `activeFocusArea`. */
export type FocusArea = PageFocusArea | ModalFocusArea;

export function isModalArea(area: FocusArea): area is ModalFocusArea {
  return area.indexOf('MODAL') === 0;
}

/** The values of `currentPage`. "discover", "vod" and "series" are the catalogue pages. */
export type PageName = 'player' | 'guide' | 'discover' | 'vod' | 'series' | 'settings';

export const PAGE_NAMES: readonly PageName[] = [
  'player',
  'guide',
  'discover',
  'vod',
  'series',
  'settings',
];

export function isPageName(value: unknown): value is PageName {
  return typeof value === 'string' && (PAGE_NAMES as readonly string[]).indexOf(value) >= 0;
}

export type ToastType = 'success' | 'error' | 'info';

/** One viewer profile, as the service returns it. */
export type Profile = FieldsOf<
  ProfileRecord,
  {
    id: number | string;
    name: string;
    is_kids?: boolean;
    /** whether the profile is protected by a PIN (the service never answers the PIN itself) */
    has_pin?: boolean;
  }
>;

/** One programme reminder; `id` is the programme id "{tvgId}_{start}". */
export interface Reminder {
  id: string;
  channelId: string;
  channelName: string;
  title: string;
  start: string;
}

/** Skip markers of an on-demand title: opaque to everything but the player. */
export type SkipTimestamps = unknown;

/** One catalogue entry (movie, series, or a live channel entry of the discover feed). */
export interface VodItem extends FieldsOf<
  CatalogueItem & DiscoverChannel,
  {
    id: number | string;
    /** "channel" marks a live channel entry; anything else an on-demand title */
    type?: string;
    title?: string;
    name?: string;
    description?: string;
    poster_url?: string;
    backdrop_url?: string;
    logo_url?: string;
    stream_url?: string;
    timestamps?: SkipTimestamps;
    category?: string;
    genre?: string;
    rating?: string | number;
    release_date?: string;
  }
> {
  /** the catalogue file's other fields, passed on by the service */
  [key: string]: unknown;
}

/** Row title to titles, in the service's order. */
export type VodRows = Record<string, VodItem[]>;

export type DiscoverFeed = FieldsOf<DiscoverFeedRecord, { featured?: VodItem[]; rows?: VodRows }>;

export type Episode = FieldsOf<
  EpisodeRecord,
  {
    episode_number?: number | string;
    title?: string;
    description?: string;
    stream_url?: string;
    timestamps?: SkipTimestamps;
  }
>;

export type Season = FieldsOf<
  SeasonRecord,
  {
    name?: string;
    season_number?: number | string;
    episodes?: Episode[];
  }
>;

export type SeriesDetails = FieldsOf<SeriesDetailsRecord, { title?: string; seasons?: Season[] }>;

/** Service settings; replaces `settings` of the state when the settings request succeeds. */
export interface ServiceSettings {
  /** focused button of the settings page */
  buttonIndex?: number;
  /** base address of the series requests, when the service names one */
  apiBaseUrl?: SettingsRecord['apiBaseUrl'];
  [key: string]: unknown;
}

/** What the on-screen display shows for the programme on air. */
export interface CurrentProgram {
  title: string;
  time: string;
}
