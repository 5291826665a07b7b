// The fleet's vehicles and clusters painted on one canvas over the map: thousands of markers as DOM
// elements cost the page a style, layout and paint pass for each of them on every zoom, and creating
// hundreds of them after each redraw held the page for frames on end. The canvas covers the view and a
// margin around it, follows the map's zoom animation as one picture, and is painted again whenever it is
// handed new items. Clicks and hovering find the topmost item under the pointer. Items that must be
// reachable by keyboard and assistive technology (a few single vehicles) also get a clear button of the
// page over their picture: plain elements placed in one layer beside the canvas, no layer of their own.
import {
  DomEvent,
  DomUtil,
  Layer,
  type Map as LeafletMap,
  type LeafletMouseEvent,
  type Point,
  point,
} from 'leaflet';

/**
 * Beyond the view on each side, as a share of its size: a short pan shows what was painted there (the
 * share Leaflet's own canvas renderer uses; every pixel of it is cleared and composited on each paint).
 */
export const CANVAS_MARGIN = 0.1;

export interface CanvasItem {
  lat: number;
  lon: number;
  /** Its picture's radius in pixels: what the pointer can hit. */
  radius: number;
  paint(context: CanvasRenderingContext2D, x: number, y: number): void;
  /** What the pointer's tooltip says over it. */
  title(): string;
  click(): void;
  /** Also a button of the page, named by its title; the key keeps the same button across paints. */
  button?: string;
}

interface ItemButton {
  element: HTMLButtonElement;
  item: CanvasItem;
  title: string;
}

export class FleetCanvasLayer extends Layer {
  private canvas: HTMLCanvasElement | undefined;
  /** Holds the items' buttons, placed and moved as the canvas is. */
  private buttonLayer: HTMLDivElement | undefined;
  private readonly buttons = new Map<string, ItemButton>();
  private items: readonly CanvasItem[] = [];
  private prepare: ((context: CanvasRenderingContext2D) => void) | undefined;
  /** Each item's place on the canvas (x, y), as painted. */
  private placed = new Float64Array(0);
  /** The canvas's top left corner, in layer pixels and as a place, at the zoom it was painted for. */
  private origin: Point = point(0, 0);
  private originLatLng: ReturnType<LeafletMap['layerPointToLatLng']> | undefined;
  private zoom = 0;
  private hovered: CanvasItem | undefined;
  private readonly label: () => string;

  /** `label` names what the canvas shows, for assistive technology, after every paint. */
  constructor(label: () => string) {
    // In the overlay pane, Leaflet's default for a layer.
    super();
    this.label = label;
  }

  override onAdd(map: LeafletMap): this {
    const canvas = DomUtil.create('canvas', 'leaflet-zoom-animated velmora-fleet-canvas');
    canvas.setAttribute('role', 'img');
    this.getPane()?.appendChild(canvas);
    this.canvas = canvas;
    const buttonLayer = DomUtil.create('div', 'leaflet-zoom-animated velmora-fleet-buttons');
    // Only the buttons take the pointer (the map drags from anywhere else), above the canvas, which
    // Leaflet's styles lift to z-index 100 in its pane.
    Object.assign(buttonLayer.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      zIndex: '101',
      pointerEvents: 'none',
    });
    this.getPane()?.appendChild(buttonLayer);
    this.buttonLayer = buttonLayer;
    map.on('zoomanim', this.animateZoom);
    map.on('viewreset', this.blank);
    map.on('click', this.clicked);
    map.on('mousemove', this.pointerMoved);
    map.on('mouseout', this.pointerLeft);
    this.paint();
    return this;
  }

  override onRemove(map: LeafletMap): this {
    map.off('zoomanim', this.animateZoom);
    map.off('viewreset', this.blank);
    map.off('click', this.clicked);
    map.off('mousemove', this.pointerMoved);
    map.off('mouseout', this.pointerLeft);
    this.pointerLeft();
    this.canvas?.remove();
    this.canvas = undefined;
    this.buttonLayer?.remove();
    this.buttonLayer = undefined;
    this.buttons.clear();
    return this;
  }

  /** Paints these items over the map as it stands now; `prepare` readies the canvas before each paint. */
  show(items: readonly CanvasItem[], prepare?: (context: CanvasRenderingContext2D) => void): void {
    this.items = items;
    this.prepare = prepare;
    this.paint();
  }

  private paint(): void {
    const map = this._map as LeafletMap | undefined;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    // Nothing to paint yet: the canvas keeps its first small size until there is.
    if (this.items.length === 0 && this.placed.length === 0) {
      canvas.setAttribute('aria-label', this.label());
      return;
    }
    const size = map.getSize();
    const margin = size.multiplyBy(CANVAS_MARGIN).round();
    const topLeft = map.containerPointToLayerPoint(margin.multiplyBy(-1)).round();
    this.origin = topLeft;
    this.originLatLng = map.layerPointToLatLng(topLeft);
    this.zoom = map.getZoom();
    DomUtil.setPosition(canvas, topLeft);
    if (this.buttonLayer) {
      DomUtil.setPosition(this.buttonLayer, topLeft);
      this.buttonLayer.hidden = false;
    }
    const [width, height] = [size.x + 2 * margin.x, size.y + 2 * margin.y];
    const ratio = window.devicePixelRatio || 1;
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    this.prepare?.(context);
    if (this.placed.length < this.items.length * 2) this.placed = new Float64Array(this.items.length * 2);
    this.items.forEach((item, i) => {
      const at = map.latLngToLayerPoint([item.lat, item.lon]);
      const [x, y] = [at.x - topLeft.x, at.y - topLeft.y];
      this.placed[2 * i] = x;
      this.placed[2 * i + 1] = y;
      if (x < -item.radius || y < -item.radius || x > width + item.radius || y > height + item.radius) return;
      item.paint(context, x, y);
    });
    this.placeButtons(map);
    canvas.setAttribute('aria-label', this.label());
    this.hovered = undefined;
  }

  /** A button over each item that wants one (kept by its key and moved in place); no others. */
  private placeButtons(map: LeafletMap): void {
    const layer = this.buttonLayer;
    if (!layer) return;
    const kept = new Set<string>();
    this.items.forEach((item, i) => {
      const key = item.button;
      if (key === undefined || kept.has(key)) return;
      kept.add(key);
      let button = this.buttons.get(key);
      if (!button) {
        const element = DomUtil.create('button', 'leaflet-marker-icon leaflet-interactive', layer);
        element.type = 'button';
        Object.assign(element.style, { padding: '0', border: '0', background: 'none', borderRadius: '50%' });
        const made: ItemButton = { element, item, title: '' };
        DomEvent.on(element, 'click', (event) => {
          // The map's own click would find the item under it too; a drag that ended here is no click.
          DomEvent.stop(event);
          if (!(map.dragging as unknown as { moved?: () => boolean })?.moved?.()) made.item.click();
        });
        button = made;
        this.buttons.set(key, button);
      }
      button.item = item;
      const title = item.title();
      if (title !== button.title) {
        button.element.title = title;
        button.element.setAttribute('aria-label', title);
        button.title = title;
      }
      const size = `${2 * item.radius}px`;
      Object.assign(button.element.style, {
        left: `${(this.placed[2 * i] as number) - item.radius}px`,
        top: `${(this.placed[2 * i + 1] as number) - item.radius}px`,
        width: size,
        height: size,
      });
    });
    for (const [key, button] of this.buttons) {
      if (kept.has(key)) continue;
      button.element.remove();
      this.buttons.delete(key);
    }
  }

  /** During a zoom the painted picture is moved and scaled with the map, as Leaflet's own overlays are. */
  private readonly animateZoom = (event: { zoom: number; center: Parameters<LeafletMap['project']>[0] }) => {
    const map = this._map as LeafletMap | undefined;
    const canvas = this.canvas;
    if (!map || !canvas || !this.originLatLng) return;
    const mapPane = map.getPane('mapPane');
    const panePosition = mapPane ? DomUtil.getPosition(mapPane) : point(0, 0);
    const newOrigin = map
      .project(event.center, event.zoom)
      .subtract(map.getSize().divideBy(2))
      .add(panePosition)
      .round();
    const offset = map.project(this.originLatLng, event.zoom).subtract(newOrigin);
    const scale = map.getZoomScale(event.zoom, this.zoom);
    DomUtil.setTransform(canvas, offset, scale);
    if (this.buttonLayer) DomUtil.setTransform(this.buttonLayer, offset, scale);
  };

  /**
   * A jump without animation (a far zoom, a fitted view) leaves the picture where the old view had it:
   * it is wiped until the items of the new view are painted.
   */
  private readonly blank = () => {
    const canvas = this.canvas;
    canvas?.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    if (this.buttonLayer) this.buttonLayer.hidden = true;
  };

  /** The topmost item under a point of the map (none while the picture is from another zoom). */
  private itemAt(layerPoint: Point): CanvasItem | undefined {
    const map = this._map as LeafletMap | undefined;
    if (!map || map.getZoom() !== this.zoom) return undefined;
    const [x, y] = [layerPoint.x - this.origin.x, layerPoint.y - this.origin.y];
    for (let i = this.items.length - 1; i >= 0; i--) {
      const item = this.items[i] as CanvasItem;
      const [dx, dy] = [x - (this.placed[2 * i] as number), y - (this.placed[2 * i + 1] as number)];
      if (dx * dx + dy * dy <= item.radius * item.radius) return item;
    }
    return undefined;
  }

  private readonly clicked = (event: LeafletMouseEvent) => {
    this.itemAt(event.layerPoint)?.click();
  };

  private readonly pointerMoved = (event: LeafletMouseEvent) => {
    const map = this._map as LeafletMap | undefined;
    // No hovering while the map is dragged (Leaflet's drag handler tells whether it is moving).
    if (!map || (map.dragging as unknown as { moving?: () => boolean })?.moving?.()) return;
    const item = this.itemAt(event.layerPoint);
    if (item === this.hovered) return;
    this.hovered = item;
    const container = map.getContainer();
    container.classList.toggle('velmora-fleet-pointer', item !== undefined);
    if (item) container.title = item.title();
    else container.removeAttribute('title');
  };

  private readonly pointerLeft = () => {
    const map = this._map as LeafletMap | undefined;
    if (!map || !this.hovered) return;
    this.hovered = undefined;
    map.getContainer().classList.remove('velmora-fleet-pointer');
    map.getContainer().removeAttribute('title');
  };
}
