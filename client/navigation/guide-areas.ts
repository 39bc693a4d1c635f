import type { RemoteAction } from '../core/types';
import { activate, byIdIn, type AreaContext, type AreaHandler } from './context';
import { GUIDE_CHANNEL_ITEM } from './markers';

export const NO_SCHEDULE_MESSAGE = 'No schedule data available for this channel on this date.';

export interface GuideAreaHandlers {
  handleGuideDates: AreaHandler;
  handleGuideChannels: AreaHandler;
  handleGuidePrograms: AreaHandler;
}

export function createGuideAreaHandlers(ctx: AreaContext): GuideAreaHandlers {
  const { state, mods, doc, timers } = ctx;
  const guide = state.guide;

  /**
   * The grid draws only what is near the view, and always the selection: the panes go to the new
   * selection now, so that the dispatch finds its element to mark. Scroll and details follow on
   * the next frame, after the dispatch has drawn the focus (and scrolled it into view).
   */
  function scheduleGuideUpdate(): void {
    mods.guide?.syncGuideScroll();
    timers.nextFrame(() => {
      mods.guide?.syncGuideScroll();
      mods.guide?.updateGuideDetails();
    });
  }

  function lastChannel(): number {
    return Math.max(0, state.channels.length - 1);
  }

  /** The programmes of the selected channel's row: its programmes of the shown day. */
  function rowLength(): number {
    return mods.guide?.getProgramsForDate(state.channels[guide.channelIndex]).length ?? 0;
  }

  function handleGuideDates(action: RemoteAction): void {
    switch (action) {
      case 'LEFT':
        guide.dateIndex = 0;
        break;
      case 'RIGHT':
        guide.dateIndex = 1;
        break;
      case 'UP':
        state.activeFocusArea = 'TOP_NAV';
        break;
      case 'DOWN':
        // An undrawn or empty grid has no channel to mark: the focus would vanish there.
        if (byIdIn(doc, 'channelColumn')?.querySelector(`.${GUIDE_CHANNEL_ITEM}`)) {
          state.activeFocusArea = 'GUIDE_CHANNELS';
        }
        break;
      case 'SELECT':
        activate(byIdIn(doc, guide.dateIndex === 0 ? 'prevDayBtn' : 'nextDayBtn'));
        break;
      default:
        break;
    }
  }

  function handleGuideChannels(action: RemoteAction): void {
    switch (action) {
      case 'UP':
        if (guide.channelIndex > 0) {
          guide.channelIndex -= 1;
          guide.programIndex = 0;
        } else {
          state.activeFocusArea = 'GUIDE_DATES';
        }
        break;
      case 'DOWN':
        guide.channelIndex = Math.min(lastChannel(), guide.channelIndex + 1);
        guide.programIndex = 0;
        break;
      case 'RIGHT':
        if (rowLength() === 0) {
          mods.ui?.showMessage(NO_SCHEDULE_MESSAGE);
          return;
        }
        guide.programIndex = 0;
        state.activeFocusArea = 'GUIDE_PROGRAMS';
        break;
      default:
        break;
    }
    scheduleGuideUpdate();
  }

  function handleGuidePrograms(action: RemoteAction): void {
    const k = rowLength();
    if (k === 0) {
      state.activeFocusArea = 'GUIDE_CHANNELS';
      return;
    }
    switch (action) {
      case 'UP':
        if (guide.channelIndex > 0) {
          guide.channelIndex -= 1;
          guide.programIndex = 0;
        }
        break;
      case 'DOWN':
        guide.channelIndex = Math.min(lastChannel(), guide.channelIndex + 1);
        guide.programIndex = 0;
        break;
      case 'LEFT':
        if (guide.programIndex > 0) guide.programIndex -= 1;
        else state.activeFocusArea = 'GUIDE_CHANNELS';
        break;
      case 'RIGHT':
        guide.programIndex = Math.min(k - 1, guide.programIndex + 1);
        break;
      case 'SELECT': {
        const channel = state.channels[guide.channelIndex];
        const programs = mods.guide?.getProgramsForDate(channel) ?? [];
        const program = programs[guide.programIndex];
        if (channel && program) mods.reminders?.toggle(program, channel);
        break;
      }
      default:
        break;
    }
    scheduleGuideUpdate();
  }

  return { handleGuideDates, handleGuideChannels, handleGuidePrograms };
}
