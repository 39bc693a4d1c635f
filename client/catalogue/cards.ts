/** The poster card of the discover rows and the grids, and what the catalogue modules share. */
import { el, type Attrs } from '../core/dom';
import type { VodItem } from '../core/types';
import { VOD_CARD } from '../navigation/markers';

export const HERO_FALLBACK = 'poster 3.png';
export const GRID_FALLBACK = 'poster 3.png';
export const ROW_FALLBACK = 'poster 4.png';

/** A field of an entry as text; anything that is no text counts as absent (''). */
export function field(item: VodItem, name: string): string {
  const value = item[name];
  return typeof value === 'string' ? value : '';
}

export interface CardOptions {
  /** the numbers the focus code finds the card by */
  attrs: Attrs;
  caption: string;
  onActivate(): void;
  doc: Document;
}

/** A card with an empty picture: the caller hands the picture to its lazy loader. */
export function posterCard(
  item: VodItem,
  o: CardOptions,
): { card: HTMLElement; img: HTMLImageElement } {
  const img = el('img', { alt: '', draggable: 'false' }, [], o.doc);
  const card = el(
    'div',
    { class: VOD_CARD, role: 'button', 'data-id': String(item.id), ...o.attrs },
    [img, el('div', { class: 'vod-card-title' }, o.caption, o.doc)],
    o.doc,
  );
  card.addEventListener('click', () => o.onActivate());
  return { card, img };
}
