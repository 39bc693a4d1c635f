/**
 * The module contract: one interface per module with the operations the rest of the client
 * calls, and the `Modules` record through which modules reach each other. Every field of
 * `Modules` is optional: a module calls another at call time with optional chaining
 * (`mods.player?.playChannel(i)`), so the client starts with any subset of modules present.
 *
 * Implementations may offer more members than listed here; callers outside a module use only
 * these.
 */
import type { ClientAudienceMessage } from '../../contracts/audience';
import type { Timers } from '../platform/timers';
import type {
  Channel,
  CurrentProgram,
  FocusArea,
  ModalFocusArea,
  PageFocusArea,
  PageName,
  Profile,
  Program,
  RemoteAction,
  SkipTimestamps,
  ToastType,
  VodItem,
  VodRows,
} from './types';

/** Something a module started and must release: listeners, timers, subscriptions. */
export interface Disposable {
  dispose?(): void;
}

// ---------------------------------------------------------------- application core

/** Registry of view elements by name; an id without an element gives an absent entry. */
export type ElementRegistry = Record<string, HTMLElement | undefined>;

export interface UI extends Disposable {
  elements: ElementRegistry;
  init(): void;
  showPage(page: string): void;
  updateHeaderNav(): void;
  /** absent `show` toggles */
  toggleHeader(show?: boolean): void;
  /** absent `show` toggles */
  togglePlayerOverlays(show?: boolean): void;
  showVideoSpinner(show: boolean, message?: string): void;
  showToast(message: string, type?: ToastType | string): void;
  /**
   * Shows the message box. The message is the client's own text; `detail`, when given, is
   * outside text (a failure description, a service text) shown below in small print, as text.
   * Line breaks in either part are kept.
   */
  showMessage(message: string, detail?: string): void;
  hideMessage(): void;
  hideInitialLoader(): void;
  /** puts the toasts in a corner clear of the element that holds the focus */
  placeToasts?(): void;
  /** `size` is a CSS class of the placeholder: "row" (default), "tall" or "tile" */
  showSkeleton(container: HTMLElement | undefined, count: number, size?: SkeletonSize): void;
}

export type SkeletonSize = 'row' | 'tall' | 'tile';

export interface App {
  init(): Promise<void>;
  bindGlobalEvents(): void;
  getInitialEpgChannelIds(): Array<Channel['id']>;
}

// ---------------------------------------------------------------- navigation

/** One key press as the platform delivers it (a KeyboardEvent fits). */
export interface KeyPress {
  key?: string;
  keyCode?: number;
  preventDefault(): void;
}

export interface Navigation extends Disposable {
  init(): void;
  registerTizenKeys(): void;
  handle(key: KeyPress): void;
  navigateTo(page: PageName | string): void;
  handleModal(action: RemoteAction): void;
  showExitModal(): void;
  hideExitModal(): void;
  handleExitModal(action: RemoteAction): void;
  /** shows a dialog above any other that is up and gives it the focus */
  openDialog(area: ModalFocusArea): void;
  /**
   * hides a dialog; the focus goes to the dialog beneath, or with none left to `returnTo`, else
   * to the page area active before
   */
  closeDialog(area: ModalFocusArea, returnTo?: PageFocusArea): void;
  /** the live lists have hidden: a focus left in them returns to the plain video */
  overlaysHidden?(): void;
  focusPrevious(): void;
  refocus(): void;
  /** the last page area that `refocus` drew */
  previousFocusArea?: FocusArea;
}

// ---------------------------------------------------------------- channel and programme data

/** Options of a plain request: how long it may go unanswered (default `requestTimeoutMs`). */
export interface PlainRequestOptions {
  timeoutMs?: number;
}

/** Request options of `fetchWithAuth`: method, body and extra headers. */
export interface AuthRequestOptions extends PlainRequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

/** The programme store half of `Data` (client/data/programme-store.ts). */
export interface ProgrammeStore {
  fetchEpgForChannel(channelId: Channel['id'], options?: { force?: boolean }): Promise<Program[]>;
  prefetchEpgForChannels(ids: Array<Channel['id']>, concurrency?: number): Promise<void>;
  hasEpgForChannel(channelId: Channel['id']): boolean;
  isEpgPending(channelId: Channel['id']): boolean;
  /** `withTime` false leaves the time text out (it costs a clock text) */
  getCurrentProgram(channelId: Channel['id'], withTime?: boolean): CurrentProgram;
  scheduleEpgCachePersist(): void;
  dispatchEpgUpdated(channelId: Channel['id']): void;
}

/** The catalogue half of `Data` (client/data/data.ts). */
export interface ChannelCatalogue {
  /** settings and channel list; never fails */
  fetch(): Promise<void>;
  /** the stored channel list when `fetch` would use it (fresh and of the right shape), unread */
  peekFreshChannels?(): Channel[] | undefined;
  /** plain GET; completes with the parsed body or fails */
  fetchWithProxies(url: string, options?: PlainRequestOptions): Promise<unknown>;
  /** authorised request; completes with the parsed body whatever the status, or fails */
  fetchWithAuth(url: string, options?: AuthRequestOptions): Promise<unknown>;
  /** the answers as they came, to be read with the envelope's readers */
  getRecommendations(): Promise<unknown>;
  getDiscoverFeed(): Promise<unknown>;
  getVodMovies(): Promise<unknown>;
  applyProfileFilters(): void;
}

export interface Data extends ChannelCatalogue, Partial<ProgrammeStore>, Disposable {}

export interface KidsFilter {
  isKidsMode(): boolean;
  filterChannels(channels: Channel[]): Channel[];
  /** whether the active profile may watch the channel (any channel, unless in kids mode) */
  allowsChannel(channel: Channel): boolean;
  filterVODRows(rows: VodRows): VodRows;
}

// ---------------------------------------------------------------- live television

export interface Player extends Disposable {
  init(): void;
  playChannel(index: number): void;
  nextChannel(): void;
  previousChannel(): void;
  playVOD(url: string | undefined, title: string, timestamps?: SkipTimestamps): void;
  /**
   * Ends the on-demand title on screen by playing again the live channel it interrupted;
   * false, changing nothing, when no title plays or there is no channel to go back to.
   */
  endTitle?(): boolean;
  handlePlaybackError(): void;
  startStallMonitor(): void;
  stopStallMonitor(): void;
  /** seeks past the skip marker on offer (the `skipBtn` action) */
  skipIntro(): void;
  /**
   * While the start-up waits for the network: makes ready what the first channel start needs,
   * and when the channel is known already, starts loading its stream unseen and unheard (no
   * display, no notice), so that a `playChannel` of it soon after finds its picture under way.
   */
  prepareFirstPicture?(channel: Channel | undefined): void;
  /** the live lists have just been shown: what they show of the last change is drawn now */
  listsShown?(): void;
}

export interface PlayerUI extends Disposable {
  displayChannels(): void;
  displayEPGForChannel(channel: Channel): void;
  showOSD(channelName: string, programTitle: string, programTime: string): void;
  showSettingsOverlay(): void;
  hideSettingsOverlay(): void;
  renderQualityList(): void;
  renderAudioList(): void;
  updateViewerCount(count: number): void;
  /** the channel on screen, which the highlight of the channel list may have left */
  playingChannel?(): Channel | undefined;
  /**
   * While held, a strip hidden with the lists is not drawn: the channel it is asked to show is
   * kept, and drawn once when the hold ends (or at once when the lists show).
   */
  holdStrip?(held: boolean): void;
  /**
   * Draws the channel list's row of the channel at `index` in `channels` (the list draws only
   * the rows near its view), or its first rows when it does not list that channel.
   */
  revealChannel?(index: number): void;
  /** Draws the programme strip's card at `position` and some after it (drawn a batch at a time). */
  revealProgramme?(position: number): void;
}

export interface Favorites {
  toggle(): void;
  updateFavoriteButton(): void;
}

export interface Reminders extends Disposable {
  init(): void;
  isSet(programId: string): boolean;
  add(program: Program, channel: Channel): void;
  remove(programId: string): void;
  toggle(program: Program, channel: Channel): void;
  save(): void;
  check(): void;
  hideReminder(): void;
}

export interface Realtime extends Disposable {
  init(): void;
  joinChannel(channelId: string): void;
  send(message: ClientAudienceMessage): void;
  flushQueue(): void;
}

export interface Analytics extends Disposable {
  init(): void;
  startForChannel(channelId: Channel['id']): void;
  stop(): void;
  stopInterval(): void;
  sendBeat(): void;
}

// ---------------------------------------------------------------- programme guide

export interface Guide extends Disposable {
  init(): void;
  refreshGuideView(): void;
  displayTVGuide(): void;
  updateDateDisplay(): void;
  getProgramsForDate(channel: Channel | undefined): Program[];
  generateTimeSlots(): void;
  renderChannelGuideItem(channel: Channel, index: number): void;
  renderProgramRow(channel: Channel, index: number): HTMLElement;
  refreshChannelRow(channelId: Channel['id']): void;
  getLiveGuideSelection(): { channelIndex: number; programIndex: number } | undefined;
  updateLiveIndicator(): void;
  scrollChannelIntoView(channelIndex: number): void;
  scrollProgramIntoView(channelIndex: number, programIndex: number): void;
  syncGuideScroll(): void;
  updateGuideDetails(): void;
}

// ---------------------------------------------------------------- accounts and profiles

export interface Auth extends Disposable {
  init(): void | Promise<void>;
  isLoggedIn(): boolean;
  showLoginModal(onSuccess?: () => void): void;
  hideLoginModal(): void;
  toggleAuthMode(): void;
  updateAuthUI(): void;
  handleAuthSubmit(): Promise<void>;
  attemptRegister(): Promise<void>;
  attemptLogin(): Promise<void>;
  setToken(token: string): void | Promise<void>;
  logout(): Promise<void>;
  /** ends every session of the account, this device's too */
  logoutEverywhere?(): Promise<void>;
}

export interface Profiles extends Disposable {
  init(): void | Promise<void>;
  showProfilesScreen(): Promise<void>;
  hideProfilesScreen(): void;
  loadAndRender(): Promise<void>;
  renderProfiles(): void;
  toggleManageMode(): void;
  handleProfileClick(profile: Profile, index: number): void;
  selectProfile(profile: Profile): void;
  showCreateModal(): void;
  showEditModal(profile: Profile): void;
  hideModal(): void;
  handleSave(): Promise<void>;
  handleDelete(): Promise<void>;
  showPinModal(profile: Profile): void;
  hidePinModal(): void;
  handlePinDigit(digit: string): void;
  clearPin(): void;
  updatePinDots(): void;
  verifyEnteredPin(): Promise<void>;
  /** redraws the header's profile button (the active profile, shown while signed in) */
  updateHeaderProfile?(): void;
  /** the service no longer takes the active profile's grant: the viewer chooses it again */
  grantLost?(): void;
  /**
   * BACK on the profiles screen: with a profile active, closes the screen back to where it was
   * opened and returns true; without one returns false (the page rule applies).
   */
  leaveProfilesScreen?(): boolean;
}

// ---------------------------------------------------------------- on-demand catalogue

export interface Discover extends Disposable {
  init(): void;
  render(): Promise<void>;
  buildHero(featured: VodItem[]): void;
  buildRows(rows: VodRows): void;
}

/** `Vod` and `Series` alike. */
export interface CatalogueGrid extends Disposable {
  init(): void;
  render(): Promise<void>;
  handleSearch(query: string): void;
  buildGrid(list: VodItem[]): void;
}

export interface VodDetails extends Disposable {
  init(): void;
  showSeries(series: VodItem): Promise<void>;
  handleSeasonChange(position: string): void;
  hide(): void;
  /** the previous (-1) or next (+1) season, as the remote chooses it */
  stepSeason?(delta: number): void;
}

export interface VoiceSearch extends Disposable {
  init(inputId: string, micButtonId: string, onSearchCallback?: (text: string) => void): void;
}

// ---------------------------------------------------------------- the record

export interface Modules {
  ui?: UI;
  navigation?: Navigation;
  data?: Data;
  kidsFilter?: KidsFilter;
  player?: Player;
  playerUI?: PlayerUI;
  favorites?: Favorites;
  reminders?: Reminders;
  realtime?: Realtime;
  analytics?: Analytics;
  auth?: Auth;
  discover?: Discover;
  vod?: CatalogueGrid;
  series?: CatalogueGrid;
  vodDetails?: VodDetails;
  profiles?: Profiles;
  guide?: Guide;
  voiceSearch?: VoiceSearch;
}

/** What every module factory may take; each takes only what it needs. */
export interface ModuleContext {
  state: import('./state').State;
  config: import('./config').AppConfig;
  storage: import('./storage').Storage;
  bus: import('./event-bus').EventBus;
  mods: Modules;
  timers: Timers;
  platform: import('../platform/platform').Platform;
  doc: Document;
}
