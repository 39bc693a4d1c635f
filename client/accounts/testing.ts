/**
 * What the account and catalogue tests share: the start page, a module context over fakes, a UI that records
 * its toasts and a navigation that records its focus calls. Nothing here runs in the product.
 */
import startPage from '../index.html?raw';
import type { Navigation, UI } from '../core/modules';
import { isModalArea, type FocusArea, type ModalFocusArea } from '../core/types';
import { DIALOG_ELEMENTS } from '../navigation/dialog-stack';
import {
  createTestContext,
  jsonResponse,
  loadStartPage,
  type RecordedRequest,
  type TestContext,
} from '../core/testing';

export interface AccountsTestContext extends TestContext {
  toasts: Array<[string, string | undefined]>;
  /**
   * "open:{area}", "close:{area}", "refocus", "focusPrevious", "navigate:{page}",
   * "updateHeaderNav", "spinner:…", in call order
   */
  calls: string[];
  /** answers requests by method and path after the API base ("POST /auth/login") */
  answer(route: Record<string, (request: RecordedRequest) => Response | Promise<Response>>): void;
  /** the JSON bodies of the requests to one method and path */
  bodies(methodAndPath: string): unknown[];
}

export { jsonResponse };

export function createAccountsContext(): AccountsTestContext {
  loadStartPage(startPage);
  const base = createTestContext();
  const toasts: Array<[string, string | undefined]> = [];
  const calls: string[] = [];
  const ui: Partial<UI> = {
    elements: {},
    showToast: (message, type) => {
      toasts.push([message, type]);
    },
    showSkeleton: (container, count) => {
      if (!container) return;
      container.replaceChildren();
      for (let i = 0; i < count; i++) {
        const block = document.createElement('div');
        block.className = 'skeleton skeleton-tile';
        container.appendChild(block);
      }
    },
    updateHeaderNav: () => calls.push('updateHeaderNav'),
    showVideoSpinner: (show, message) => {
      calls.push(show ? `spinner:${message ?? ''}` : 'spinner:off');
    },
  };
  // The dialog stack as the real navigation keeps it: shown on open, the focus to the one
  // beneath (or the page area) on close.
  const open: ModalFocusArea[] = [];
  let pageArea: FocusArea = base.state.activeFocusArea;
  const navigation: Partial<Navigation> = {
    openDialog: (area) => {
      calls.push(`open:${area}`);
      if (!isModalArea(base.state.activeFocusArea)) pageArea = base.state.activeFocusArea;
      if (open.indexOf(area) < 0) open.push(area);
      document.getElementById(DIALOG_ELEMENTS[area])?.classList.add('visible');
      base.state.activeFocusArea = area;
    },
    closeDialog: (area, returnTo) => {
      calls.push(`close:${area}`);
      open.splice(open.indexOf(area), 1);
      document.getElementById(DIALOG_ELEMENTS[area])?.classList.remove('visible');
      if (returnTo) pageArea = returnTo;
      base.state.activeFocusArea = open[open.length - 1] ?? pageArea;
    },
    refocus: () => calls.push('refocus'),
    focusPrevious: () => calls.push('focusPrevious'),
    navigateTo: (page) => {
      calls.push(`navigate:${page}`);
      base.state.currentPage = page as typeof base.state.currentPage;
    },
  };
  base.mods.ui = ui as UI;
  base.mods.navigation = navigation as Navigation;
  const pathOf = (request: RecordedRequest) =>
    `${request.method} ${request.url.slice(base.config.apiBaseUrl.length)}`;
  return {
    ...base,
    toasts,
    calls,
    answer(routes) {
      base.platform.route = (request) => {
        const handler = routes[pathOf(request)];
        return handler
          ? handler(request)
          : jsonResponse({ status: 'error', message: 'not found' }, 404);
      };
    },
    bodies(methodAndPath) {
      return base.platform.requests
        .filter((r) => pathOf(r) === methodAndPath)
        .map((r) => (r.body === undefined ? undefined : (JSON.parse(r.body) as unknown)));
    },
  };
}

/** Sets the value of a field of the start page. */
export function type(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/** A promise with its resolver, for answers that arrive when a test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
