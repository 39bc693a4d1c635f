import type { ClientAudienceMessage } from '../../contracts/audience';
import type { PlaybackEngine } from '../live/engine';
import type { SkipMarker } from '../live/skip-intro';
import type { TimerHandle } from '../platform/timers';
import type {
  Channel,
  DiscoverFeed,
  EpgMap,
  FocusArea,
  PageName,
  Profile,
  Reminder,
  ServiceSettings,
  SkipTimestamps,
  VodItem,
} from './types';

/** Live-screen state. */
export interface PlayerState {
  /** index into `channels` (the complete list) of the playing channel */
  channelIndex: number;
  /** focused entry of the programme list overlay */
  epgIndex: number;
  /** channel list and programme list overlays are shown */
  overlaysVisible: boolean;
  osdTimeout: TimerHandle | undefined;
  overlayTimeout: TimerHandle | undefined;
  headerTimeout: TimerHandle | undefined;
  stallMonitor: TimerHandle | undefined;
  /** chosen video quality; absent reads as "Auto" */
  activeQuality: string | undefined;
  /** chosen audio track; absent reads as the first track */
  activeAudio: string | undefined;
  skipTimestamps: SkipTimestamps | undefined;
  /** the skip marker the button offers now */
  activeSkipTarget: SkipMarker | undefined;
}

/** Guide-screen state. */
export interface GuideState {
  /** the day the guide shows (local date and time) */
  currentDate: Date;
  channelIndex: number;
  programIndex: number;
  /** focused day button: 0 previous day, 1 next day */
  dateIndex: number;
  liveIndicatorInterval: TimerHandle | undefined;
}

/** The one shared record of the running client. Modules read and write its fields directly. */
export interface State {
  channels: Channel[];
  epgData: EpgMap;
  reminders: Reminder[];
  /** favourite channels by `tvgId` */
  favorites: string[];
  playerInstance: PlaybackEngine | undefined;
  webSocket: WebSocket | undefined;
  /** audience messages held back while the link is not open */
  messageQueue: ClientAudienceMessage[];
  currentPage: PageName;
  activeFocusArea: FocusArea;
  /** focused link of the top navigation, 0 to 5 */
  navIndex: number;
  modalReminderIndex: number;
  /** focused button of the exit modal: 0 confirm, 1 cancel */
  exitModalIndex: number;
  player: PlayerState;
  guide: GuideState;
  /** settings-page state; replaced whole by the service's settings when they load */
  settings: ServiceSettings;
  /** absent means the next visit loads it */
  discoverData: DiscoverFeed | undefined;
  vodSeries: VodItem[] | undefined;
  seriesCardIndex: number;
  episodeBtnIndex: number;
  /** which control of the title details modal has focus */
  vodDetailFocusElement: string;
  vodMovies: VodItem[] | undefined;
  isSignupMode: boolean;
  loginModalIndex: number;
  /** run once after the next successful sign-in, then cleared */
  onLoginSuccess: (() => void) | undefined;

  // Fields that receive their first value at run time.
  /** channels of the channel list overlay; absent means "all of `channels`" */
  filteredChannels: Channel[] | undefined;
  /** session token in memory; signed in exactly when present */
  token: string | undefined;
  activeProfile: Profile | undefined;
  /** the service's grant for the active profile, sent with catalogue requests */
  profileGrant: string | undefined;
  profiles: Profile[] | undefined;
  editingProfile: Profile | undefined;
  isManageProfilesMode: boolean;
  profileIndex: number;
  profileModalIndex: number;
  profilePinIndex: number;
  playerSettingsIndex: number;
  vodCardIndex: number;
  discoverRowIndex: number;
  discoverColIndex: number;
}

/** Creates the state of a fresh start; `now` becomes the guide's day. */
export function createState(now: Date = new Date()): State {
  return {
    channels: [],
    epgData: {},
    reminders: [],
    favorites: [],
    playerInstance: undefined,
    webSocket: undefined,
    messageQueue: [],
    currentPage: 'player',
    activeFocusArea: 'PLAYER_VIDEO',
    navIndex: 0,
    modalReminderIndex: 0,
    exitModalIndex: 1,
    player: {
      channelIndex: 0,
      epgIndex: 0,
      overlaysVisible: false,
      osdTimeout: undefined,
      overlayTimeout: undefined,
      headerTimeout: undefined,
      stallMonitor: undefined,
      activeQuality: undefined,
      activeAudio: undefined,
      skipTimestamps: undefined,
      activeSkipTarget: undefined,
    },
    guide: {
      currentDate: new Date(now.getTime()),
      channelIndex: 0,
      programIndex: 0,
      dateIndex: 1,
      liveIndicatorInterval: undefined,
    },
    settings: { buttonIndex: 0 },
    discoverData: undefined,
    vodSeries: undefined,
    seriesCardIndex: 0,
    episodeBtnIndex: 0,
    vodDetailFocusElement: 'seasonSelector',
    vodMovies: undefined,
    isSignupMode: false,
    loginModalIndex: 0,
    onLoginSuccess: undefined,

    filteredChannels: undefined,
    token: undefined,
    activeProfile: undefined,
    profileGrant: undefined,
    profiles: undefined,
    editingProfile: undefined,
    isManageProfilesMode: false,
    profileIndex: 0,
    profileModalIndex: 0,
    profilePinIndex: 0,
    playerSettingsIndex: 0,
    vodCardIndex: 0,
    discoverRowIndex: 0,
    discoverColIndex: 0,
  };
}
