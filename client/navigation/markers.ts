/**
 * How generated focusable elements are found: their class and the numbers they carry. The
 * modules that draw them set these attributes; `refocus` and the area handlers read them.
 */
export const FOCUSED = 'focused';

/** channel-list item: index of its channel in `channels` */
export const CHANNEL_ITEM = 'channel-item';
/** programme-strip item: position in the strip */
export const EPG_ITEM = 'epg-item';
/** guide channel: index of its channel in `channels` */
export const GUIDE_CHANNEL_ITEM = 'channel-item-guide';
/** guide programme: channel index and position in its row */
export const PROGRAM_ITEM = 'program-item';
/** discover card (row, column) and grid card (position) */
export const VOD_CARD = 'vod-card';
export const EPISODE_ITEM = 'episode-item-btn';
export const SETTINGS_OPTION = 'settings-option-item';
export const PIN_BUTTON = 'pin-btn';
export const PROFILE_CARD = 'profile-card';
export const DISCOVER_ROW_SLIDER = 'discover-row-slider';

/** position of a channel item, strip item, grid card or episode entry */
export const ATTR_INDEX = 'data-index';
/** channel index of a guide channel, programme row or programme item */
export const ATTR_CHANNEL_INDEX = 'data-channel-index';
/** position of a programme item in its guide row */
export const ATTR_PROGRAM_INDEX = 'data-program-index';
/** programme id "{tvgId}_{start}" of a programme-strip entry's reminder bell */
export const ATTR_PROGRAM_ID = 'data-program-id';
/** row and column of a discover card */
export const ATTR_ROW = 'data-row';
export const ATTR_COL = 'data-col';

/** The whole number an element carries under `attr`, or undefined. */
export function numberAttr(node: Element, attr: string): number | undefined {
  const text = node.getAttribute(attr);
  if (text === null || text === '') return undefined;
  const value = Number(text);
  return Number.isInteger(value) ? value : undefined;
}

/** Elements of one class inside a container, in document order. */
export function itemsOf(container: ParentNode | null | undefined, className: string): Element[] {
  if (!container) return [];
  return Array.prototype.slice.call(container.querySelectorAll(`.${className}`)) as Element[];
}

/** The first element of that class inside the container whose attribute holds that number. */
export function findByNumber(
  container: ParentNode | null | undefined,
  className: string,
  attr: string,
  value: number,
): Element | undefined {
  if (!container) return undefined;
  const hit = container.querySelector(`.${className}[${attr}="${String(value)}"]`);
  return hit ?? undefined;
}
