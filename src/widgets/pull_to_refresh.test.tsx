// @vitest-environment jsdom
import { act, Profiler } from 'react';
import { afterEach, expect, it } from 'vitest';
import { type Mounted, mount, settle } from '../test/dom_test_utils';
import { OWN_DRAGS, PULL_THRESHOLD_PX, PullToRefresh } from './pull_to_refresh';

let view: Mounted | undefined;
// Unmounting also runs the component's effect cleanup, which takes any remaining pointer listeners
// off the window.
afterEach(() => view?.unmount());

let commits = 0;

/** A list whose refreshes the test settles by hand. */
async function list(options: { disabled?: boolean } = {}) {
  // Reset before mounting, so the count includes this list's first render but nothing from an
  // earlier test.
  commits = 0;
  const refreshes: (() => void)[] = [];
  // Each call leaves one resolver behind, so the array's length is the number of refreshes
  // started.
  const onRefresh = () => new Promise<void>((resolve) => refreshes.push(resolve));
  view = await mount(
    <Profiler id="list" onRender={() => commits++}>
      <PullToRefresh onRefresh={onRefresh} disabled={options.disabled}>
        <p>content</p>
        <div {...OWN_DRAGS}>
          <span>map</span>
        </div>
      </PullToRefresh>
    </Profiler>,
  );
  const scroller = view.host.firstElementChild as HTMLElement;
  const pointer = (target: EventTarget, type: string, clientY: number) =>
    act(() => {
      target.dispatchEvent(
        new PointerEvent(type, { clientY, pointerId: 1, isPrimary: true, button: 0, bubbles: true }),
      );
    });
  /** Presses on the content (or on `selector`), moves straight down by `distance` in ten steps, and lets go. */
  const pull = async (distance: number, selector = 'p') => {
    const content = scroller.querySelector(selector) as HTMLElement;
    // The press must bubble from the content to the container, which alone listens for it; moves
    // and the release go to the window, where listeners exist only after an accepted press.
    await pointer(content, 'pointerdown', 100);
    for (let step = 1; step <= 10; step++) await pointer(window, 'pointermove', 100 + (distance * step) / 10);
    await pointer(window, 'pointerup', 100 + distance);
    await settle();
  };
  // The progress ring stays mounted all the time, so its presence proves nothing; its wrapper has
  // `aria-hidden` false only while a refresh runs.
  const progressShown = () => scroller.querySelector('[aria-hidden="false"] [role="progressbar"]') !== null;
  return { scroller, refreshes, pull, progressShown, pointer };
}

// The indicator moves at half the finger's speed, after an 8 px slop.
const FAR_ENOUGH = 2 * PULL_THRESHOLD_PX + 40;

it('refreshes on a pull past the threshold and shows the indicator until the refresh settles', async () => {
  const { refreshes, pull, progressShown } = await list();
  await pull(FAR_ENOUGH);
  expect(refreshes).toHaveLength(1);
  expect(progressShown()).toBe(true);

  // A pull while the refresh runs does nothing.
  await pull(FAR_ENOUGH);
  expect(refreshes).toHaveLength(1);

  // Resolving inside an async `act` lets the promise chain that ends the refresh run and its state
  // change render.
  await act(async () => refreshes[0]?.());
  await settle();
  expect(progressShown()).toBe(false);
  await pull(FAR_ENOUGH);
  expect(refreshes).toHaveLength(2);
});

// The short pull travels 2 × 72 - 20 = 124 px, which moves the indicator (124 - 8) / 2 = 58 px,
// under the threshold of 72. The upward drag ends at its first step, -18.4 px, already past the
// slop.
it.each([
  ['a pull short of the threshold', {}, 2 * PULL_THRESHOLD_PX - 20],
  ['an upward drag', {}, -FAR_ENOUGH],
  ['a pull while disabled', { disabled: true }, FAR_ENOUGH],
])('%s does nothing', async (_case, options, distance) => {
  const { refreshes, pull, progressShown } = await list(options);
  await pull(distance);
  expect(refreshes).toHaveLength(0);
  expect(progressShown()).toBe(false);
});

it('leaves a drag that starts inside a part with drags of its own to that part', async () => {
  const { refreshes, pull, progressShown } = await list();
  // The press lands on a child of the marked element, so the mark has to be found by looking up
  // through the ancestors.
  await pull(FAR_ENOUGH, '[data-own-drags] > span');
  expect(refreshes).toHaveLength(0);
  expect(progressShown()).toBe(false);
});

it('does not start a pull when the list is scrolled down', async () => {
  const { scroller, refreshes, pull } = await list();
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, get: () => 120 });
  await pull(FAR_ENOUGH);
  expect(refreshes).toHaveLength(0);
});

it('renders nothing again while the pointer moves, in a pull or outside one', async () => {
  const { pull, pointer } = await list();
  const before = commits;
  // No press came first, so these moves reach no listener of the component.
  for (let y = 0; y < 50; y++) await pointer(window, 'pointermove', y * 3);
  // The pull stays short of the threshold because a refresh would set state and so add commits of
  // its own.
  await pull(2 * PULL_THRESHOLD_PX - 20);
  expect(commits).toBe(before);
});
