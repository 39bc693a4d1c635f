/**
 * The one way the client builds view elements. Children are elements or texts, and texts always
 * become text nodes: outside text can never turn into markup.
 */

export type Child = Node | string | number | null | undefined | false;

/** Attributes: `class`, `id`, `data-*`, `aria-*` and any other plain attribute, as texts. */
export type Attrs = Record<string, string | number | boolean | null | undefined>;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  children: Child | Child[] = [],
  doc: Document = document,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const name of Object.keys(attrs)) {
    const value = attrs[name];
    if (value === null || value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
  append(node, children, doc);
  return node;
}

/** Appends children (elements or plain texts) to a node. */
export function append(parent: Node, children: Child | Child[], doc: Document = document): void {
  const list = Array.isArray(children) ? children : [children];
  for (const child of list) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(
      typeof child === 'string' || typeof child === 'number'
        ? doc.createTextNode(String(child))
        : child,
    );
  }
}

/** Replaces every child of `parent` in one step (children built first, in a fragment). */
export function replaceChildren(
  parent: Node,
  children: Child | Child[],
  doc: Document = document,
): void {
  const fragment = doc.createDocumentFragment();
  append(fragment, children, doc);
  while (parent.firstChild) parent.removeChild(parent.firstChild);
  parent.appendChild(fragment);
}

/** Sets the plain text of an element; absent elements are skipped. */
export function setText(node: Element | null | undefined, text: string): void {
  if (node) node.textContent = text;
}

/** The element with that id, or absent. */
export function byId<T extends HTMLElement = HTMLElement>(
  id: string,
  doc: Document = document,
): T | undefined {
  return (doc.getElementById(id) as T | null) ?? undefined;
}

/** Sets or clears a flag class. */
export function setFlag(node: Element | null | undefined, flag: string, on: boolean): void {
  if (!node) return;
  if (on) node.classList.add(flag);
  else node.classList.remove(flag);
}
