// @vitest-environment jsdom
import { Map as LeafletMap, point } from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANVAS_MARGIN, type CanvasItem, FleetCanvasLayer } from './fleet_canvas';

const [WIDTH, HEIGHT] = [800, 600];
let map: LeafletMap;
let layer: FleetCanvasLayer;
/** Where each item was painted last, by title. */
let painted: Map<string, [number, number]>;
let clicked: string[];

/**
 * Paint and click only record the title, so nothing here draws. Radius 13 makes a hit of anything
 * within 13 pixels, that is a squared distance up to 169.
 */
function item(title: string, lat: number, lon: number, radius = 13): CanvasItem {
  return {
    lat,
    lon,
    radius,
    paint: (_context, x, y) => painted.set(title, [x, y]),
    title: () => title,
    click: () => clicked.push(title),
  };
}

/** A map event at a point of the container, as Leaflet hands it to its listeners. */
function at(type: 'click' | 'mousemove', x: number, y: number) {
  const containerPoint = point(x, y);
  map.fire(type, {
    containerPoint,
    layerPoint: map.containerPointToLayerPoint(containerPoint),
    latlng: map.containerPointToLatLng(containerPoint),
  });
}

/** Where a place is on the container, in pixels. */
const onScreen = (lat: number, lon: number) => map.latLngToContainerPoint([lat, lon]);

beforeEach(() => {
  // jsdom lays nothing out and has no 2D context: the map's box is given, the context records nothing.
  const box = document.createElement('div');
  // Leaflet reads these two once and keeps the size, so they must be set before the map is made.
  Object.defineProperty(box, 'clientWidth', { value: WIDTH });
  Object.defineProperty(box, 'clientHeight', { value: HEIGHT });
  document.body.append(box);
  // Just the two calls that painting makes itself, as these items ignore the context and no
  // `prepare` is given.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    setTransform() {},
    clearRect() {},
  } as unknown as CanvasRenderingContext2D);
  // With the animations off, setZoom has changed the zoom by the time it returns.
  map = new LeafletMap(box, { center: [60.17, 24.94], zoom: 12, zoomAnimation: false, fadeAnimation: false });
  painted = new Map();
  clicked = [];
  layer = new FleetCanvasLayer(() => `${painted.size} painted`).addTo(map);
});
afterEach(() => {
  map.remove();
  document.body.replaceChildren();
});

describe('the fleet canvas', () => {
  it('paints each item at its place on the map, with a margin round the view', () => {
    layer.show([item('centre', 60.17, 24.94), item('far away', 10, 10)]);
    const margin = [WIDTH * CANVAS_MARGIN, HEIGHT * CANVAS_MARGIN];
    // 800 / 2 + 80 = 480 and 600 / 2 + 60 = 360: places count from the canvas's corner, which lies
    // a margin outside the view.
    expect(painted.get('centre')).toEqual([WIDTH / 2 + margin[0], HEIGHT / 2 + margin[1]]);
    expect(painted.has('far away')).toBe(false);
    // The label is asked for after painting, so it already counts the centre item.
    expect(map.getContainer().querySelector('canvas')?.getAttribute('aria-label')).toBe('1 painted');
  });

  it('a click hits the topmost item under the pointer, and nothing beside them', () => {
    layer.show([item('below', 60.17, 24.94), item('above', 60.17, 24.94), item('beside', 60.2, 25)]);
    const { x, y } = onScreen(60.17, 24.94);
    // 5 right and 5 up gives a squared distance of 50, within 169; 30 aside gives 900, a miss.
    // Items are searched from the last, so the later of the two at this place wins.
    at('click', x + 5, y - 5);
    at('click', x + 30, y);
    expect(clicked).toEqual(['above']);
  });

  it('hovering names the item under the pointer and shows it can be clicked', () => {
    layer.show([item('ABC-123, parked', 60.17, 24.94)]);
    const container = map.getContainer();
    const { x, y } = onScreen(60.17, 24.94);
    at('mousemove', x, y);
    expect(container.title).toBe('ABC-123, parked');
    expect(container.classList.contains('velmora-fleet-pointer')).toBe(true);
    at('mousemove', x + 40, y);
    expect(container.hasAttribute('title')).toBe(false);
    expect(container.classList.contains('velmora-fleet-pointer')).toBe(false);
  });

  it('an item that is a button is a named button over its picture, clicked once, kept by its key', () => {
    layer.show([{ ...item('ABC-123, parked', 60.17, 24.94), button: 'T1' }, item('cluster', 60.2, 25)]);
    const buttons = () => [...map.getContainer().querySelectorAll('button')];
    expect(buttons().map((button) => button.getAttribute('aria-label'))).toEqual(['ABC-123, parked']);
    const [button] = buttons();
    // Buttons share the canvas's corner, so the painted place less the radius is the button's left
    // and top.
    const [x, y] = painted.get('ABC-123, parked') ?? [0, 0];
    expect([button?.style.left, button?.style.top, button?.style.width]).toEqual([
      `${x - 13}px`,
      `${y - 13}px`,
      '26px',
    ]);
    // The button stops the event, so the map does not count the same click a second time.
    button?.click();
    expect(clicked).toEqual(['ABC-123, parked']);
    // The same key with a new title renames the element already on the page.
    layer.show([{ ...item('ABC-123, moving', 60.17, 24.94), button: 'T1' }]);
    expect(buttons()).toEqual([button]);
    expect(button?.getAttribute('aria-label')).toBe('ABC-123, moving');
    layer.show([item('ABC-123, moving', 60.17, 24.94)]);
    expect(buttons()).toEqual([]);
  });

  it('a picture painted for another zoom answers no clicks until the new one is painted', () => {
    const items = [item('A', 60.17, 24.94)];
    layer.show(items);
    // The item is at the map's centre, so it stays under this point at the new zoom; only the zoom
    // kept from the last paint makes the layer refuse the click.
    map.setZoom(14);
    const { x, y } = onScreen(60.17, 24.94);
    at('click', x, y);
    expect(clicked).toEqual([]);
    layer.show(items);
    at('click', x, y);
    expect(clicked).toEqual(['A']);
  });
});
