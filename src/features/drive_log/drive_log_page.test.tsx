// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, expect, it } from 'vitest';
import { click, type Mounted, mountShellPage, settle } from '../../test/dom_test_utils';
import { driveLogShellPage } from './drive_log_page';

/**
 * Collected here so that `afterEach` unmounts the pages even when an expectation fails halfway.
 */
let views: Mounted[] = [];
afterEach(() => {
  for (const view of views) view.unmount();
  views = [];
});

const field = (host: HTMLElement) => host.querySelector('[role="combobox"]');

it('starts at "No default", keeps a pick, and a new page starts over', async () => {
  const first = await mountShellPage(driveLogShellPage);
  views.push(first);
  expect(field(first.host)?.textContent).toBe('No default');

  const combobox = field(first.host);
  // The list opens on mouse down with the main button, so a bare click event would not do.
  await act(async () => combobox?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
  await settle();
  // Searched in the whole document, as the open list need not lie inside the page's host.
  await click(document.querySelector('[role="option"][data-value="work"]'));
  expect(field(first.host)?.textContent).toBe('Default: work');

  // The first page stays mounted, so this also shows that the two do not share a pick.
  const second = await mountShellPage(driveLogShellPage);
  views.push(second);
  expect(field(second.host)?.textContent).toBe('No default');
});
