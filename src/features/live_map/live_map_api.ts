// The live map page's own server call: the version document read for the About sheet's texts.
import { getRequest, parseJsonObject } from '../../core/api/http_conventions';
import { platform } from '../../platform/registry';
import type { VersionTexts } from './live_map_fields';
import { cloudVersionText } from './live_map_readers';

const VERSION_DOCUMENT_PATH = '/static/velmora_latest.json';

/**
 * The installed version and build beside the published version. A status other than 200 reads as no
 * published version ("-"). Rejects when the package information cannot be read, on no connection, and
 * on a 200 answer that is not a JSON object.
 */
export async function fetchVersionTexts(): Promise<VersionTexts> {
  const installed = await platform().packageInfo.load();
  const answer = await getRequest(VERSION_DOCUMENT_PATH, [], {});
  let cloud = '-';
  if (answer.status === 200) {
    const json = parseJsonObject(answer.text);
    if (!json) throw new Error('the version document is not a JSON object');
    cloud = cloudVersionText(json);
  }
  return {
    installedVersionText: `${installed.version}+${installed.buildNumber}`,
    buildNumberText: installed.buildNumber,
    cloudVersionText: cloud,
  };
}
