/**
 * The modules of this build. Each module adds its factory here; the composition root makes
 * them in its own order, and the start-up skips any that is missing. The modules of the guide
 * and the catalogue pages are loaded when their page is first opened (`LATER_SCREENS`): the
 * live page starts without them.
 */
import type { LaterScreens, ModuleFactories } from './app';
import { createUI } from './ui';
import { createData } from '../data/data';
import { createKidsFilter } from '../data/kids-filter';
import { navigationFactory } from '../navigation/navigation';
import { remindersFactory } from '../live/reminders';
import { programmeStoreFactory } from '../data/programme-store';
import { favoritesFactory } from '../live/favorites';
import { playerFactory } from '../live/player';
import { playerUIFactory } from '../live/player-ui';
import { realtimeFactory } from '../live/realtime';
import { analyticsFactory } from '../live/analytics';
import { authFactory } from '../accounts/auth';
import { profilesFactory } from '../accounts/profiles';
import { voiceSearchFactory } from '../catalogue/voice-search';

export const FACTORIES: ModuleFactories = {
  ui: (ctx) => createUI(ctx),
  kidsFilter: (ctx) => createKidsFilter(ctx),
  data: (ctx) => createData(ctx, programmeStoreFactory),
  player: playerFactory,
  playerUI: playerUIFactory,
  favorites: favoritesFactory,
  navigation: navigationFactory,
  reminders: remindersFactory,
  realtime: realtimeFactory,
  analytics: analyticsFactory,
  auth: authFactory,
  profiles: profilesFactory,
  voiceSearch: voiceSearchFactory,
};

/** The catalogue pages' modules, one load for the three pages and the title details. */
const catalogueScreens = (): Promise<ModuleFactories> =>
  Promise.all([
    import('../catalogue/discover'),
    import('../catalogue/grid'),
    import('../catalogue/vod-details'),
  ]).then(([discover, grid, details]) => ({
    discover: discover.discoverFactory,
    vod: grid.vodFactory,
    series: grid.seriesFactory,
    vodDetails: details.vodDetailsFactory,
  }));

export const LATER_SCREENS: LaterScreens = {
  guide: () => import('../guide/guide').then((guide) => ({ guide: guide.guideFactory })),
  discover: catalogueScreens,
  vod: catalogueScreens,
  series: catalogueScreens,
};

/** Address of the offline asset cache's script, which only a build has (the dev server none). */
export const SERVICE_WORKER_URL: string | undefined = import.meta.env.PROD
  ? 'service-worker.js'
  : undefined;
