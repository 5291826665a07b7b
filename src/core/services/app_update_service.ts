import { platform } from '../../platform/registry';
import { getRequest, isSuccess, parseJsonObject } from '../api/http_conventions';
import { asInt, type JsonMap, textOf } from '../api/json_values';
import { isSafeExternalUrl } from '../api/url_guard';
import { serverUrl } from '../config';

const VERSION_DOCUMENT_PATH = '/static/velmora_latest.json';
const DEFAULT_APK_PATH = '/static/velmora_latest.apk';

export interface UpdateInfoFields {
  readonly installedVersion: string;
  readonly installedBuild: string;
  /** "-" when not available, as for the other cloud values. */
  readonly cloudVersion: string;
  readonly cloudBuild: string;
  readonly updateCode: string;
  readonly updateDate: string;
  /** Never blank. */
  readonly apkUrl: string;
  readonly updateAvailable: boolean;
  /**
   * The version document could not be fetched, or its answer was not a JSON object; a server that
   * publishes no document (a status other than 200) is no error.
   */
  readonly cloudError: boolean;
}

/** The installed build beside the published one. */
export class UpdateInfo implements UpdateInfoFields {
  readonly installedVersion: string;
  readonly installedBuild: string;
  readonly cloudVersion: string;
  readonly cloudBuild: string;
  readonly updateCode: string;
  readonly updateDate: string;
  readonly apkUrl: string;
  readonly updateAvailable: boolean;
  readonly cloudError: boolean;

  constructor(fields: UpdateInfoFields) {
    this.installedVersion = fields.installedVersion;
    this.installedBuild = fields.installedBuild;
    this.cloudVersion = fields.cloudVersion;
    this.cloudBuild = fields.cloudBuild;
    this.updateCode = fields.updateCode;
    this.updateDate = fields.updateDate;
    this.apkUrl = fields.apkUrl;
    this.updateAvailable = fields.updateAvailable;
    this.cloudError = fields.cloudError;
    Object.freeze(this);
  }

  /** For example "1.1.18+42". */
  get installedFull(): string {
    return `${this.installedVersion}+${this.installedBuild}`;
  }

  /** "-" without a published version; the build is appended only when the version does not carry one. */
  get cloudFull(): string {
    if (isUnavailable(this.cloudVersion)) return '-';
    if (!isUnavailable(this.cloudBuild) && !this.cloudVersion.includes('+')) {
      return `${this.cloudVersion}+${this.cloudBuild}`;
    }
    return this.cloudVersion;
  }
}

function isUnavailable(text: string): boolean {
  return text === '-' || text.trim() === '';
}

function defaultApkUrl(): string {
  return serverUrl(DEFAULT_APK_PATH);
}

type CloudValues = Pick<
  UpdateInfoFields,
  'cloudVersion' | 'cloudBuild' | 'updateCode' | 'updateDate' | 'apkUrl' | 'cloudError'
>;

function unavailableCloud(cloudError: boolean): CloudValues {
  return {
    cloudVersion: '-',
    cloudBuild: '-',
    updateCode: '-',
    updateDate: '-',
    apkUrl: defaultApkUrl(),
    cloudError,
  };
}

function cloudValuesOf(json: JsonMap): CloudValues {
  let cloudVersion = textOf(json.version)?.trim() ?? '-';
  let cloudBuild = textOf(json.build)?.trim() ?? '-';
  // A version written as "1.2.0+57" carries its own build, which wins over "build".
  if (cloudVersion.includes('+')) {
    const parts = cloudVersion.split('+');
    cloudVersion = parts[0];
    cloudBuild = parts[parts.length - 1];
  }
  const apkUrl = textOf(json.apk_url) ?? textOf(json.url);
  return {
    cloudVersion,
    cloudBuild,
    updateCode: textOf(json.update) ?? textOf(json.update_code) ?? '-',
    updateDate: textOf(json.date) ?? textOf(json.update_date) ?? '-',
    apkUrl: apkUrl === undefined || apkUrl.trim() === '' ? defaultApkUrl() : apkUrl,
    cloudError: false,
  };
}

async function fetchCloudValues(): Promise<CloudValues> {
  try {
    const answer = await getRequest(VERSION_DOCUMENT_PATH, [], {});
    if (!isSuccess(answer.status, '200')) return unavailableCloud(false);
    const json = parseJsonObject(answer.text);
    return json ? cloudValuesOf(json) : unavailableCloud(true);
  } catch {
    return unavailableCloud(true);
  }
}

/** Compares the installed build with the version document the server publishes. Holds no state. */
export class AppUpdateService {
  /** Rejects only when the package information cannot be read; network and document failures are silent. */
  static async load(): Promise<UpdateInfo> {
    const installed = await platform().packageInfo.load();
    const cloud = await fetchCloudValues();
    return new UpdateInfo({
      installedVersion: installed.version,
      installedBuild: installed.buildNumber,
      ...cloud,
      updateAvailable: AppUpdateService.isCloudNewer(
        cloud.cloudVersion,
        cloud.cloudBuild,
        installed.version,
        installed.buildNumber,
      ),
    });
  }

  /**
   * Opens the package address (trimmed; blank means the default package) in an external application.
   * The address comes from the network, so anything but a plain web address is refused before the
   * launcher is asked. Answers false when refused, when the launcher cannot open it, or when it fails.
   */
  static async openApkDownload(url: string): Promise<boolean> {
    const trimmed = url.trim();
    const target = trimmed === '' ? defaultApkUrl() : trimmed;
    if (!isSafeExternalUrl(target)) return false;
    try {
      const launcher = platform().launcher;
      if (!(await launcher.canLaunch(target))) return false;
      return await launcher.launchExternal(target);
    } catch {
      return false;
    }
  }

  /** Three numbers from "major.minor.patch", ignoring any "+build"; a missing or unreadable piece is 0. */
  static versionToList(text: string): [number, number, number] {
    const pieces = text.split('+')[0].split('.');
    const at = (index: number) => asInt(pieces[index]) ?? 0;
    return [at(0), at(1), at(2)];
  }

  /** Versions decide first; only equal versions fall back to the builds (an unreadable build is 0). */
  private static isCloudNewer(
    cloudVersion: string,
    cloudBuild: string,
    installedVersion: string,
    installedBuild: string,
  ): boolean {
    const cloud = AppUpdateService.versionToList(cloudVersion);
    const installed = AppUpdateService.versionToList(installedVersion);
    for (let index = 0; index < 3; index++) {
      if (cloud[index] !== installed[index]) return cloud[index] > installed[index];
    }
    return (asInt(cloudBuild) ?? 0) > (asInt(installedBuild) ?? 0);
  }
}
