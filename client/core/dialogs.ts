/**
 * Opening and closing a modal through the navigation's dialog stack, which keeps the dialog that
 * holds the focus on top. A build without navigation only shows and hides the element.
 */
import { setFlag } from './dom';
import type { Modules } from './modules';
import type { State } from './state';
import type { ModalFocusArea, PageFocusArea } from './types';

export function openModal(
  mods: Modules,
  state: State,
  node: HTMLElement | undefined,
  area: ModalFocusArea,
): void {
  if (mods.navigation) {
    mods.navigation.openDialog(area);
    return;
  }
  setFlag(node, 'visible', true);
  state.activeFocusArea = area;
}

/** `returnTo` names the page area the focus goes to when no other dialog is left. */
export function closeModal(
  mods: Modules,
  node: HTMLElement | undefined,
  area: ModalFocusArea,
  returnTo?: PageFocusArea,
): void {
  if (mods.navigation) {
    mods.navigation.closeDialog(area, returnTo);
    return;
  }
  setFlag(node, 'visible', false);
}
