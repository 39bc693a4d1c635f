/**
 * The dialogs on screen, bottom first. One rule for every modal: the dialog that holds the focus
 * is the one on top, a dialog that opens while another is up stacks above it, and closing one
 * gives the focus to the dialog beneath (the page gets it back only when none is left).
 *
 * Every dialog shares one layer of the styles; among them the one on top is the one last in the
 * document, so raising a dialog moves its element to the end of its parent. The z-index order of
 * the whole screen therefore stays in the style sheet alone.
 */
import { isModalArea, type FocusArea, type ModalFocusArea } from '../core/types';

/** The element of each modal area. A new modal adds its area to the type and its line here. */
export const DIALOG_ELEMENTS: Readonly<Record<ModalFocusArea, string>> = {
  MODAL: 'messageBox',
  MODAL_REMINDER: 'reminderModal',
  MODAL_EXIT: 'exitModal',
  MODAL_LOGIN: 'loginModal',
  MODAL_VOD_DETAILS: 'vodDetailsModal',
  MODAL_PROFILE_EDIT: 'profileEditModal',
  MODAL_PROFILE_PIN: 'profilePinModal',
  MODAL_PARENT_PIN: 'parentPinModal',
};

/** The flag that shows a dialog. */
export const DIALOG_SHOWN = 'visible';

export interface DialogStack {
  /** the dialog on top, which holds the focus; undefined when none is up */
  top(): ModalFocusArea | undefined;
  /** the open dialogs, bottom first */
  open(): readonly ModalFocusArea[];
  /** shows the dialog above every other one (an open one is raised) */
  push(area: ModalFocusArea): void;
  /** hides the dialog, wherever it stands in the stack */
  remove(area: ModalFocusArea): void;
  /**
   * Brings the stack in line with the screen and the focus area: forgets dialogs whose flag was
   * taken away by other means, and raises a shown dialog that the active area names (one shown
   * by other means joins the stack), so that the dialog holding the focus is the one on top.
   */
  sync(active: FocusArea): void;
}

export function createDialogStack(doc: Document): DialogStack {
  const stack: ModalFocusArea[] = [];

  const elementOf = (area: ModalFocusArea): HTMLElement | null =>
    doc.getElementById(DIALOG_ELEMENTS[area]);

  function drop(area: ModalFocusArea): void {
    const at = stack.indexOf(area);
    if (at >= 0) stack.splice(at, 1);
  }

  function raise(node: HTMLElement): void {
    const parent = node.parentNode;
    if (parent && parent.lastElementChild !== node) parent.appendChild(node);
  }

  function push(area: ModalFocusArea): void {
    const node = elementOf(area);
    drop(area);
    if (!node) return;
    stack.push(area);
    raise(node);
    node.classList.add(DIALOG_SHOWN);
  }

  function remove(area: ModalFocusArea): void {
    drop(area);
    elementOf(area)?.classList.remove(DIALOG_SHOWN);
  }

  function sync(active: FocusArea): void {
    for (const area of stack.slice()) {
      const node = elementOf(area);
      if (!node || !node.classList.contains(DIALOG_SHOWN)) drop(area);
    }
    if (!isModalArea(active) || stack[stack.length - 1] === active) return;
    const node = elementOf(active);
    if (node && node.classList.contains(DIALOG_SHOWN)) push(active);
  }

  return {
    top: () => stack[stack.length - 1],
    open: () => stack.slice(),
    push,
    remove,
    sync,
  };
}
