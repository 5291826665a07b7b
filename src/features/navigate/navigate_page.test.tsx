// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { AppConfig } from '../../core/config';
import { buttonNamed, click, type Mounted, mount } from '../../test/dom_test_utils';
import { installFakePlatform } from '../../test/fake_platform';
import { openExternal, VelmoraNavigatePage } from './navigate_page';

/**
 * Kept outside the tests so that the hook below unmounts whatever was mounted; the second test
 * mounts nothing, hence the optional call.
 */
let view: Mounted | undefined;
afterEach(() => view?.unmount());

it('opens the two configured addresses through the launcher, without asking first', async () => {
  const fake = installFakePlatform();
  // The launcher reports that nothing opened, yet both clicks must still hand over their address.
  fake.launcher.opens = false;
  view = await mount(<VelmoraNavigatePage />);
  await click(buttonNamed(view.host, 'Open Google Maps'));
  await click(buttonNamed(view.host, 'Open Waze'));
  expect(fake.launcher.opened).toEqual([AppConfig.googleMapsUrl, AppConfig.wazeUrl]);
  expect(fake.launcher.checked).toEqual([]);
});

it('swallows a launcher that fails outright', async () => {
  const fake = installFakePlatform();
  // Replaces the launch with one that rejects, so the promise can only resolve through the catch
  // in openExternal.
  fake.launcher.launchExternal = async () => {
    throw new Error('no activity');
  };
  await expect(openExternal(AppConfig.wazeUrl)).resolves.toBeUndefined();
});
