import type { RemoteAction } from '../core/types';
import { activate, byIdIn, type AreaContext, type AreaHandler } from './context';
import {
  ATTR_CHANNEL_INDEX,
  ATTR_PROGRAM_INDEX,
  GUIDE_CHANNEL_ITEM,
  PROGRAM_ITEM,
  findByNumber,
} from './markers';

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
   * The element the dispatch is about to mark is drawn: the grid draws only what is near the
   * view, and always the selection.
   */
  function selectionDrawn(): boolean {
    const index = String(guide.channelIndex);
    switch (state.activeFocusArea) {
      case 'GUIDE_CHANNELS':
        return !!findByNumber(
          byIdIn(doc, 'channelColumn'),
          GUIDE_CHANNEL_ITEM,
          ATTR_CHANNEL_INDEX,
          guide.channelIndex,
        );
      case 'GUIDE_PROGRAMS':
        return !!byIdIn(doc, 'programRows')?.querySelector(
          `.${PROGRAM_ITEM}[${ATTR_CHANNEL_INDEX}="${index}"][${ATTR_PROGRAM_INDEX}="${String(guide.programIndex)}"]`,
        );
      default:
        return true;
    }
  }

  /**
   * Scroll and details follow on the next frame, after the dispatch has drawn the focus. A
   * selection the grid has not drawn yet (a row's first programme while the view is at the
   * evening, a channel far from a wheeled view) is brought into view now, which draws it, so
   * that the dispatch finds its element to mark.
   */
  function scheduleGuideUpdate(): void {
    if (!selectionDrawn()) mods.guide?.syncGuideScroll();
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
