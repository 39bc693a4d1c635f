/**
 * Favorites: the viewer's favourite channels, by `tvgId`, kept in marking order and persisted.
 * The star of the on-screen display belongs to the channel on screen: it shows whether that
 * channel is one, and marks or unmarks that channel (not the one the list highlights).
 */
import { replaceChildren } from '../core/dom';
import type { Favorites, ModuleContext, Modules, UI } from '../core/modules';
import type { State } from '../core/state';
import type { Storage } from '../core/storage';
import { icon } from './icons';

/**
 * The channel list's two groups, favourites first, each in the order of `shown`. The list is
 * drawn in this order and the remote moves through it in this order, so UP and DOWN go to the
 * item above or below on screen.
 */
export function favouriteGroups<T extends { tvgId: string }>(
  shown: readonly T[],
  favorites: readonly string[],
): { favourites: T[]; others: T[] } {
  const favourites: T[] = [];
  const others: T[] = [];
  for (const channel of shown) {
    (favorites.indexOf(channel.tvgId) >= 0 ? favourites : others).push(channel);
  }
  return { favourites, others };
}

export interface FavoritesDeps {
  state: State;
  storage: Pick<Storage, 'set'>;
  /** key of the persisted list */
  storageKey: string;
  ui: Pick<UI, 'showToast'>;
  mods: Modules;
  doc?: Document;
}

export function createFavorites(deps: FavoritesDeps): Favorites {
  const { state, ui, mods } = deps;
  const doc = deps.doc ?? document;

  /** The channel on screen; before any has started, the one at `channelIndex`. */
  function onScreen() {
    return mods.playerUI?.playingChannel?.() ?? state.channels[state.player.channelIndex];
  }

  function updateFavoriteButton(): void {
    const channel = onScreen();
    if (!channel) return;
    const button = doc.getElementById('favoriteBtn');
    if (!button) return;
    const on = state.favorites.indexOf(channel.tvgId) >= 0;
    replaceChildren(button, icon('star', on, doc), doc);
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }

  function toggle(): void {
    const channel = onScreen();
    if (!channel) return;
    const at = state.favorites.indexOf(channel.tvgId);
    if (at >= 0) {
      state.favorites.splice(at, 1);
      ui.showToast(`Removed ${channel.name} from Favorites`, 'info');
    } else {
      state.favorites.push(channel.tvgId);
      ui.showToast(`Added ${channel.name} to Favorites`, 'success');
    }
    deps.storage.set(deps.storageKey, state.favorites);
    updateFavoriteButton();
    mods.playerUI?.displayChannels();
  }

  return { toggle, updateFavoriteButton };
}

export function favoritesFactory(ctx: ModuleContext): Favorites {
  return createFavorites({
    state: ctx.state,
    storage: ctx.storage,
    storageKey: ctx.config.cacheKeys.favorites,
    ui: { showToast: (message, type) => ctx.mods.ui?.showToast(message, type) },
    mods: ctx.mods,
    doc: ctx.doc,
  });
}
