/**
 * Small line icons of the live screen, built as SVG elements (no markup strings). A filled icon
 * is painted solid, an outlined one only stroked.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

const PATHS = {
  star: 'M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z',
  bell: 'M12 3a6 6 0 0 0-6 6v4l-2 3h16l-2-3V9a6 6 0 0 0-6-6zm-2 15a2 2 0 0 0 4 0z',
  check: 'M4 12.5l5 5L20 6.5',
  lock: 'M7.5 11V8a4.5 4.5 0 0 1 9 0v3M5 11h14v10H5z',
  pencil: 'M4 20l1-4.5L15.5 5 19 8.5 8.5 19zM13 7.5l3.5 3.5',
} as const;

export type IconName = keyof typeof PATHS;

export function icon(name: IconName, filled: boolean, doc: Document = document): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '1em');
  svg.setAttribute('height', '1em');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', `icon icon-${name}${filled ? ' filled' : ''}`);
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', PATHS[name]);
  path.setAttribute('fill', filled ? 'currentColor' : 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2');
  path.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(path);
  return svg;
}
