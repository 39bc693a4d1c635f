// The records of the content service's answers and requests, field by field as they travel
// (lower case with underscores). The service writes them with these types; the client reads them
// through `Unchecked<...>` of them, so a field renamed on one side fails to compile on the other.

/** The service's settings answer. */
export interface SettingsRecord {
  service_name: string;
  version: string;
  channel_count: number;
  /** the service's clock, ISO 8601 */
  server_time: string;
  /** base address of the series requests, when the service names one */
  apiBaseUrl?: string;
}

/** One element of the channel list. */
export interface ChannelRecord {
  id: number;
  name: string;
  stream_url: string;
  logo_url: string;
  category: string;
  tvg_id: string;
  /** an address of the stream to use in place of `stream_url`, when the playlist has one */
  signed_stream_url?: string;
  channel_number?: string;
  /** request headers the stream needs */
  http_headers?: Record<string, string>;
  /** days of past programmes the channel keeps, when it keeps any */
  catchup_days?: number;
}

/** One programme of a channel's answer; the half-open interval [start_time, end_time), ISO 8601. */
export interface ProgrammeRecord {
  title: string;
  description: string;
  start_time: string;
  end_time: string;
}

/** A past programme's archive address, built at the moment it was asked for. */
export interface CatchupRecord {
  channel_id: number;
  title: string;
  start_time: string;
  end_time: string;
  /** the programme is still on: the address plays it from its start up to now */
  on_air: boolean;
  catchup_days: number;
  url: string;
}

/** A viewing heartbeat. */
export interface BeatRequest {
  device_id: string;
  /** the channel list's `id` */
  channel_id: number;
  user_agent?: string;
}

export interface BeatAnswer {
  recorded: true;
}

// ---------------------------------------------------------------- accounts

export interface SignInRequest {
  email: string;
  password: string;
  device_name?: string;
}

export interface RegisterRequest extends SignInRequest {
  name: string;
}

export interface AccountRecord {
  id: number;
  name: string;
  email: string;
}

/** A new session: sign-in, registration, or a phone sign-in's poll once it is confirmed. */
export interface SessionAnswer {
  access_token: string;
  token_type: 'Bearer';
  user: AccountRecord;
}

export interface SignOutEverywhereAnswer {
  sessions_ended: number;
}

export interface DeviceCodeRequest {
  device_name?: string;
}

/** A phone sign-in code: the TV shows `user_code` and the page, and polls with `device_code`. */
export interface DeviceCodeAnswer {
  device_code: string;
  user_code: string;
  verification_uri: string;
  /** the page with the code filled in, for the QR code */
  verification_uri_complete: string;
  /** seconds the code lasts */
  expires_in: number;
  /** seconds to wait between two polls */
  interval: number;
}

export interface DeviceTokenRequest {
  device_code: string;
}

// ---------------------------------------------------------------- profiles

/** A viewer profile: whether it has a PIN, never the PIN. */
export interface ProfileRecord {
  id: number;
  name: string;
  is_kids: boolean;
  has_pin: boolean;
}

/** What a change shows the service: a PIN of a profile, or the account password. */
export type ProofRecord = { pin: string; profile_id: number | string } | { password: string };

export interface ProfileChangeRequest {
  name: string;
  is_kids?: boolean;
  /** a PIN to set; null or "" removes it; absent leaves it as it is */
  pin?: string | null;
  proof?: ProofRecord;
}

export interface ProfileDeleteRequest {
  proof?: ProofRecord;
}

export interface ProfileDeleted {
  id: number;
}

export interface PinRequest {
  pin: string;
}

export interface PinVerified {
  id: number;
  verified: true;
}

export interface ProfileChoiceRequest {
  pin?: string;
  proof?: ProofRecord;
}

/** The device's choice of a profile: the grant that later requests carry (X-Profile-Grant). */
export interface ProfileChoice {
  profile: ProfileRecord;
  grant: string;
  /** seconds a grant lasts after its last use */
  grant_idle_seconds: number;
}

// ---------------------------------------------------------------- on-demand catalogue

/** Skip markers of a title, in seconds of its own timeline ({ "intro_start": 5, "intro_end": 62 }). */
export type SkipTimestampsRecord = Record<string, unknown>;

/** A movie or a series as listed. Fields the catalogue file adds beyond these are passed on. */
export interface CatalogueItem {
  id: number | string;
  type: 'movie' | 'series';
  title: string;
  description?: string;
  genre?: string;
  category?: string;
  age_rating?: string;
  rating?: string | number;
  release_date?: string;
  duration_minutes?: number;
  poster_url?: string;
  backdrop_url?: string;
  logo_url?: string;
  stream_url?: string;
  timestamps?: SkipTimestampsRecord;
  /** series: how many seasons the details hold */
  season_count?: number;
}

/** A live channel among the discover rows. */
export interface DiscoverChannel {
  type: 'channel';
  id: number;
  name: string;
  stream_url: string;
  logo_url: string;
  category: string;
}

export type DiscoverEntry = CatalogueItem | DiscoverChannel;

export interface DiscoverFeedRecord {
  featured: DiscoverEntry[];
  /** row title to its entries, in the catalogue's order */
  rows: Record<string, DiscoverEntry[]>;
}

export interface RecommendationsRecord {
  movies: CatalogueItem[];
  series: CatalogueItem[];
}

/** A list asked for by page (`?page=` and `per_page=`); without them the list comes bare. */
export interface PageRecord<T> {
  data: T[];
  current_page: number;
  per_page: number;
  total: number;
  last_page: number;
}

export interface EpisodeRecord {
  episode_number?: number | string;
  title?: string;
  description?: string;
  stream_url?: string;
  timestamps?: SkipTimestampsRecord;
}

export interface SeasonRecord {
  season_number: number;
  name?: string;
  episodes: EpisodeRecord[];
}

export interface SeriesDetailsRecord extends CatalogueItem {
  type: 'series';
  seasons: SeasonRecord[];
}
