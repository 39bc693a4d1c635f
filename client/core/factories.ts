/**
 * The modules of this build. Each module adds its factory here; the composition root makes
 * them in its own order, and the start-up skips any that is missing.
 */
import type { ModuleFactories } from './app';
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
import { discoverFactory } from '../catalogue/discover';
import { seriesFactory, vodFactory } from '../catalogue/grid';
import { vodDetailsFactory } from '../catalogue/vod-details';
import { voiceSearchFactory } from '../catalogue/voice-search';
import { guideFactory } from '../guide/guide';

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
  discover: discoverFactory,
  vod: vodFactory,
  series: seriesFactory,
  vodDetails: vodDetailsFactory,
  voiceSearch: voiceSearchFactory,
  guide: guideFactory,
};

/** Address of the offline asset cache's script, which only a build has (the dev server none). */
export const SERVICE_WORKER_URL: string | undefined = import.meta.env.PROD
  ? 'service-worker.js'
  : undefined;
