// The weekly schedule page: downloads one XMLTV feed, shows it a day at a time with a tab per
// day, and keeps the live marks in step with the clock. It keeps nothing between loads.
import { CONTENT_ROUTES, requestPath } from '../../contracts/content-routes';
import './schedule.css';
import { createConfig } from '../../client/core/config';
import { byId, setFlag, setText } from '../../client/core/dom';
import { createLogger } from '../../client/core/logger';
import { lookupAction } from '../../client/navigation/keymap';
import { createTimers } from '../../client/platform/timers';
import { loadFeed, type FeedWorker } from './feed';
import { initialDay, skippedLine } from './schedule';
import { createScheduleView } from './view';

declare const __SCHEDULE_EPG_URL__: string;
declare const __SCHEDULE_PROXY_URL__: string;

/** The feed; without a build setting, the XMLTV export of the content service the client uses. */
const EPG_URL =
  __SCHEDULE_EPG_URL__ || createConfig().apiBaseUrl + requestPath(CONTENT_ROUTES.guide);
/** Put directly before the feed's address, unencoded, for a pass-through proxy; none by default. */
const PROXY_URL = __SCHEDULE_PROXY_URL__;
/** The XMLTV worker, beside the client's start page. */
const WORKER_URL = '../xmltv-worker.js';

const REFRESH_MS = 60000;
/** How long the feed may send nothing (a week of programmes is a large file, read as it comes). */
const FEED_QUIET_MS = 60000;
const log = createLogger('Schedule');

/** "12.3 MB" */
function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

async function load(): Promise<void> {
  const loader = byId('loader');
  const progress = byId('loader-progress');
  const errorBox = byId('error-message');
  const container = byId('schedule-container');
  try {
    const { schedule, names, skipped } = await loadFeed({
      // resolved against the page, as a request of the page's would be
      url: new URL(PROXY_URL + EPG_URL, document.baseURI).href,
      startWorker: () => new Worker(WORKER_URL) as unknown as FeedWorker,
      timers: createTimers(),
      quietLimitMs: FEED_QUIET_MS,
      onProgress: (bytes, programmes) => {
        setText(progress, `Loading the schedule: ${megabytes(bytes)}, ${programmes} programmes`);
        setFlag(progress, 'hidden', false);
      },
      onNote: (note) => log.warn(note),
    });
    const left = skippedLine(skipped);
    if (left !== undefined) log.warn(left);
    const days = Array.from(schedule.keys()).sort();
    if (days.length === 0) {
      setText(byId('error-text'), 'No schedule data found in the source.');
      setFlag(errorBox, 'hidden', false);
      return;
    }
    // shown before the first day is drawn, so that the focus can be given to its tab
    setFlag(container, 'hidden', false);
    const view = createScheduleView({
      doc: document,
      tabs: byId('week-tabs')!,
      day: byId('daily-schedule')!,
      schedule,
      names,
      days,
      initialDay: initialDay(days, Date.now()),
      now: () => Date.now(),
    });
    window.setInterval(() => view.refresh(), REFRESH_MS);
    document.addEventListener('keydown', (event) => {
      const action = lookupAction(event.key, event.keyCode);
      if (action !== undefined && view.handle(action)) event.preventDefault();
    });
  } catch (error) {
    log.error('Failed to fetch or process EPG data:', error);
    setFlag(errorBox, 'hidden', false);
  } finally {
    setFlag(loader, 'hidden', true);
    setFlag(progress, 'hidden', true);
  }
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void load(), { once: true });
} else {
  void load();
}
