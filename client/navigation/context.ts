import { byId } from '../core/dom';
import type { EventBus } from '../core/event-bus';
import type { Logger } from '../core/logger';
import type { Modules } from '../core/modules';
import type { State } from '../core/state';
import type { PageName } from '../core/types';
import type { Timers } from '../platform/timers';

/**
 * What the area handlers share with the dispatch: the state they move, the modules they call,
 * the document they read, and the few navigation operations they need.
 */
export interface AreaContext {
  readonly state: State;
  readonly mods: Modules;
  readonly bus: EventBus;
  readonly timers: Timers;
  readonly doc: Document;
  readonly log: Logger;
  refocus(): void;
  navigateTo(page: PageName | string): void;
  /**
   * Gives a text field (or a select) the input focus; when it next loses it, redraws the focus
   * after 500 ms. One reaction per call.
   */
  focusInput(input: HTMLElement | undefined): void;
}

/** The handler of one focus area. */
export type AreaHandler = (action: import('../core/types').RemoteAction) => void;

/** Element with that id inside the page, or undefined: `byId` with the document first. */
export function byIdIn(doc: Document, id: string): HTMLElement | undefined {
  return byId(id, doc);
}

/** Whether the screen shows an element: not flagged `hidden`, not hidden by attribute or style. */
export function isShown(node: HTMLElement): boolean {
  if (node.hidden || node.classList.contains('hidden')) return false;
  return node.style.display !== 'none';
}

/** Activates an element the way a pointer would: its own click handlers run. */
export function activate(node: Element | null | undefined): void {
  if (node && typeof (node as HTMLElement).click === 'function') (node as HTMLElement).click();
}
