// Marker pictures as plain HTML for Leaflet's divIcon: Leaflet owns the icon element's own transform,
// so the heading turns an inner element.
import type { LbsTowerMarker } from './lbs_geometry';

const NAVIGATION_PATH = 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z';
const CELL_TOWER_PATH =
  'm7.3 14.7 1.2-1.2c-1-1-1.5-2.3-1.5-3.5 0-1.3.5-2.6 1.5-3.5L7.3 5.3c-1.3 1.3-2 3-2 4.7s.7 3.4 2 4.7M19.1 2.9l-1.2 1.2c1.6 1.6 2.4 3.8 2.4 5.9s-.8 4.3-2.4 5.9l1.2 1.2c2-2 2.9-4.5 2.9-7.1s-1-5.1-2.9-7.1M6.1 4.1 4.9 2.9C3 4.9 2 7.4 2 10s1 5.1 2.9 7.1l1.2-1.2c-1.6-1.6-2.4-3.8-2.4-5.9s.8-4.3 2.4-5.9m10.6 10.6c1.3-1.3 2-3 2-4.7-.1-1.7-.7-3.4-2-4.7l-1.2 1.2c1 1 1.5 2.3 1.5 3.5 0 1.3-.5 2.6-1.5 3.5zM14.5 10c0-1.38-1.12-2.5-2.5-2.5S9.5 8.62 9.5 10c0 .76.34 1.42.87 1.88L7 22h2l.67-2h4.67l.66 2h2l-3.37-10.12c.53-.46.87-1.12.87-1.88m-4.17 8L12 13l1.67 5z';

const svg = (path: string, size: number, color: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}" fill="${color}" aria-hidden="true"><path d="${path}"/></svg>`;

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

export const ARROW_SIZE_PX = 72;

const arrowTurn = (headingDegrees: number) => `rotate(${(headingDegrees * Math.PI) / 180}rad)`;

/** Turns the arrow drawn in a heading arrow marker's element to a new heading. */
export function turnHeadingArrow(markerElement: HTMLElement, headingDegrees: number): void {
  const arrow = markerElement.querySelector<HTMLElement>('.velmora-arrow');
  if (!arrow) return;
  arrow.dataset.heading = String(headingDegrees);
  arrow.style.transform = arrowTurn(headingDegrees);
}

/** The heading arrow: a 46 px black arrow under a 40 px accent one, turned clockwise by the heading. */
export function headingArrowHtml(headingDegrees: number): string {
  const layer = 'position:absolute;inset:0;display:grid;place-items:center';
  return `<div class="velmora-arrow" data-heading="${headingDegrees}" style="position:relative;width:${ARROW_SIZE_PX}px;height:${ARROW_SIZE_PX}px;transform:${arrowTurn(headingDegrees)}"><div style="${layer}">${svg(NAVIGATION_PATH, 46, '#000000')}</div><div style="${layer}">${svg(NAVIGATION_PATH, 40, '#26FFD4')}</div></div>`;
}

/** The tower marker: its label box above a cell-tower icon. */
export function towerMarkerHtml(tower: LbsTowerMarker): string {
  return `<div class="velmora-tower" style="width:${tower.widthPx}px;height:${tower.heightPx}px;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2px"><div style="max-width:100%;box-sizing:border-box;padding:1px 6px;border-radius:6px;background:${tower.labelBackground};color:${tower.labelColor};font:700 ${tower.labelFontPx}px Roboto,sans-serif;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">${escapeHtml(tower.label)}</div>${svg(CELL_TOWER_PATH, tower.iconSizePx, tower.iconColor)}</div>`;
}
