import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MarkerSprites } from './fleet_markers';

/** An OffscreenCanvas whose context takes what the sheet does to it, and does nothing. */
class FakeOffscreenCanvas {
  width: number;
  height: number;
  constructor(width: number, height: number) {
    [this.width, this.height] = [width, height];
  }
  getContext() {
    return { canvas: this, setTransform: () => {}, clearRect: () => {} };
  }
}

type Target = CanvasRenderingContext2D & { drawImage: ReturnType<typeof vi.fn> };
const mapCanvas = () => ({ drawImage: vi.fn() }) as unknown as Target;
/** Where each copy came from on the sheet and went on the map: [sx, sy, dx, dy, size]. */
const copies = (context: Target) =>
  context.drawImage.mock.calls.map(([, sx, sy, , , dx, dy, size]) => [sx, sy, dx, dy, size]);

beforeEach(() => {
  vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas);
  vi.stubGlobal('devicePixelRatio', 2);
});
afterEach(() => vi.unstubAllGlobals());

describe('marker sprites', () => {
  it('paints a picture onto the sheet once and copies it onto whole device pixels, centred on its point', () => {
    const sprites = new MarkerSprites();
    const context = mapCanvas();
    const paint = vi.fn();
    sprites.startView();
    sprites.painter('P', paint)(context, 10.3, 20.7);
    sprites.startView();
    sprites.painter('P', paint)(context, 100, 50);
    sprites.painter('c12/1/2/9', paint)(context, 0, 0);
    // Squares of 52 map pixels (104 device pixels at ratio 2), the picture painted in the middle.
    expect(paint.mock.calls.map(([, x, y]) => [x, y])).toEqual([
      [26, 26],
      [26, 26],
    ]);
    expect(copies(context)).toEqual([
      [0, 0, -15.5, -5.5, 52],
      [0, 0, 74, 24, 52],
      [104, 0, -26, -26, 52],
    ]);
  });

  it("a view's own pictures never push each other off the sheet: past its size they are painted in place", () => {
    const sprites = new MarkerSprites();
    const paint = vi.fn();
    sprites.startView();
    const squares = 16 * 8;
    for (let i = 0; i < squares; i++) sprites.painter(`c${i}`, paint);
    const context = mapCanvas();
    sprites.painter('one more', paint)(context, 5, 5);
    expect(paint).toHaveBeenLastCalledWith(context, 5, 5);
    expect(context.drawImage).not.toHaveBeenCalled();
    // In the next view it takes the square of the picture least recently used.
    sprites.startView();
    sprites.painter('one more', paint)(context, 5, 5);
    expect(copies(context)).toEqual([[0, 0, -21, -21, 52]]);
    sprites.painter('c1', paint)(context, 5, 5);
    expect(copies(context)[1]?.slice(0, 2)).toEqual([104, 0]);
  });

  it('without OffscreenCanvas every picture is painted straight onto the map', () => {
    vi.stubGlobal('OffscreenCanvas', undefined);
    const sprites = new MarkerSprites();
    const context = mapCanvas();
    const paint = vi.fn();
    sprites.startView();
    sprites.painter('P', paint)(context, 7, 8);
    expect(paint).toHaveBeenLastCalledWith(context, 7, 8);
    expect(context.drawImage).not.toHaveBeenCalled();
  });
});
