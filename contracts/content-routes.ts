// Every request of the content service's API: its method, its path under the API root (with
// `:name` for a path parameter), the record its answer carries in the envelope, and the body it
// takes. The service registers its routes from this table and the client builds its requests from
// it, so a path or a record renamed on one side fails to compile on the other.
import type {
  BeatAnswer,
  BeatRequest,
  CatalogueItem,
  CatchupRecord,
  ChannelRecord,
  DeviceCodeAnswer,
  DeviceCodeRequest,
  DeviceTokenRequest,
  DiscoverFeedRecord,
  PageRecord,
  PinRequest,
  PinVerified,
  ProfileChangeRequest,
  ProfileChoice,
  ProfileChoiceRequest,
  ProfileDeleted,
  ProfileDeleteRequest,
  ProfileRecord,
  ProgrammeRecord,
  RecommendationsRecord,
  RegisterRequest,
  SeriesDetailsRecord,
  SessionAnswer,
  SettingsRecord,
  SignInRequest,
  SignOutEverywhereAnswer,
} from './records';

/** Where the API's paths begin on the service; the client's service address ends with it. */
export const API_ROOT = '/api';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Route<
  M extends Method = Method,
  P extends string = string,
  A = unknown,
  B = unknown,
> {
  readonly method: M;
  /** under `API_ROOT` */
  readonly path: P;
  /** Types only, never set: the answer's record and the request's body. */
  readonly answer?: A;
  readonly body?: B;
}

/** The guide as an XMLTV document: the one answer that is no envelope. */
export type XmltvDocument = string;

function route<A, B = never>() {
  return <M extends Method, P extends string>(method: M, path: P): Route<M, P, A, B> => ({
    method,
    path,
  });
}

export const CONTENT_ROUTES = {
  settings: route<SettingsRecord>()('GET', '/settings'),
  channels: route<ChannelRecord[]>()('GET', '/channels'),
  /** `id`: the channel list's id */
  programmes: route<ProgrammeRecord[]>()('GET', '/epg/:id'),
  /** `channel`: the channel list's id; `start`: the programme's start, ISO 8601 or seconds */
  catchup: route<CatchupRecord>()('GET', '/catchup/:channel/:start'),
  beat: route<BeatAnswer, BeatRequest>()('POST', '/analytics/beat'),
  guide: route<XmltvDocument>()('GET', '/xmltv'),

  register: route<SessionAnswer, RegisterRequest>()('POST', '/auth/register'),
  signIn: route<SessionAnswer, SignInRequest>()('POST', '/auth/login'),
  signOut: route<null>()('POST', '/auth/logout'),
  signOutEverywhere: route<SignOutEverywhereAnswer>()('POST', '/auth/logout-all'),
  deviceCode: route<DeviceCodeAnswer, DeviceCodeRequest>()('POST', '/auth/device'),
  deviceToken: route<SessionAnswer, DeviceTokenRequest>()('POST', '/auth/device/token'),

  profiles: route<ProfileRecord[]>()('GET', '/profiles'),
  createProfile: route<ProfileRecord, ProfileChangeRequest>()('POST', '/profiles'),
  updateProfile: route<ProfileRecord, ProfileChangeRequest>()('PUT', '/profiles/:id'),
  deleteProfile: route<ProfileDeleted, ProfileDeleteRequest>()('DELETE', '/profiles/:id'),
  verifyPin: route<PinVerified, PinRequest>()('POST', '/profiles/:id/verify-pin'),
  chooseProfile: route<ProfileChoice, ProfileChoiceRequest>()('POST', '/profiles/:id/select'),

  discover: route<DiscoverFeedRecord>()('GET', '/discover'),
  recommendations: route<RecommendationsRecord>()('GET', '/recommendations'),
  movies: route<CatalogueItem[] | PageRecord<CatalogueItem>>()('GET', '/vod/movies'),
  series: route<CatalogueItem[] | PageRecord<CatalogueItem>>()('GET', '/vod/series'),
  seriesDetails: route<SeriesDetailsRecord>()('GET', '/vod/series/:id'),
} as const;

export type ContentRoutes = typeof CONTENT_ROUTES;
export type ContentRoute = ContentRoutes[keyof ContentRoutes];

/** The record a route's answer carries. */
export type AnswerOf<R> = R extends Route<Method, string, infer A, unknown> ? A : never;
/** The body a route takes (never: none). */
export type BodyOf<R> = R extends Route<Method, string, unknown, infer B> ? B : never;

/** The names of the `:name` parameters of a path. */
export type ParamNames<P extends string> = P extends `${string}:${infer N}/${infer Rest}`
  ? N | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer N}`
    ? N
    : never;

/** The routes whose path has no parameter. */
export type PlainRoute = {
  [K in keyof ContentRoutes]: [ParamNames<ContentRoutes[K]['path']>] extends [never]
    ? ContentRoutes[K]
    : never;
}[keyof ContentRoutes];

/** A route's path parameters, as the service reads them (always text). */
export type ParamsOf<R extends Route> = { [K in ParamNames<R['path']>]: string };

/** The path of a request under `API_ROOT`, each parameter filled in and encoded. */
export function requestPath<R extends Route>(
  route: R,
  ...params: [ParamNames<R['path']>] extends [never]
    ? []
    : [{ [K in ParamNames<R['path']>]: string | number }]
): string {
  const values = (params[0] ?? {}) as Record<string, string | number>;
  return route.path.replace(/:(\w+)/g, (_m, name: string) =>
    encodeURIComponent(String(values[name])),
  );
}

/** The path the service registers a route at. */
export function servicePath(route: Route): string {
  return API_ROOT + route.path;
}
