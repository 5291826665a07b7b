// Cell towers: a CSV in the open cell-tower layout, sent as it is and imported by the server as the
// admin command's import-towers does; the answer tells how many lines were imported and skipped.
import { PageState } from '../../page/page_state';
import { formatBytes, type SettingsApi, type TowerReport } from './settings_api';

/** Largest tower file the server takes. */
export const TOWER_FILE_LIMIT = 256 * 1024 * 1024;

export const TowersTexts = {
  chooseFirst: 'Choose a CSV file first.',
  empty: 'The file is empty.',
  tooLarge: `The file is larger than ${formatBytes(TOWER_FILE_LIMIT)}.`,
  failed: (message: string) => `Not imported: ${message}`,
  imported: (report: TowerReport) =>
    `Imported ${report.imported} tower${report.imported === 1 ? '' : 's'}, skipped ${report.skipped} line${report.skipped === 1 ? '' : 's'}; ${report.total} towers in the table.`,
  skippedLines: (lines: readonly number[], skipped: number) =>
    `Skipped lines: ${lines.join(', ')}${skipped > lines.length ? ', …' : ''}`,
} as const;

/** A chosen file: its bytes and the name it had. */
export type TowerFile = Blob & { readonly name?: string };

export interface TowersFields {
  file: TowerFile | undefined;
  busy: boolean;
  error: string | undefined;
  report: TowerReport | undefined;
}

export class TowersPageState extends PageState<TowersFields> {
  private readonly api: SettingsApi;

  constructor(api: SettingsApi) {
    super({ file: undefined, busy: false, error: undefined, report: undefined });
    this.api = api;
  }

  readonly choose = (file: TowerFile | undefined): void => {
    const error =
      file === undefined
        ? undefined
        : file.size === 0
          ? TowersTexts.empty
          : file.size > TOWER_FILE_LIMIT
            ? TowersTexts.tooLarge
            : undefined;
    this.setState({ file, error, report: undefined });
  };

  readonly upload = async (): Promise<void> => {
    const { file, busy } = this.state;
    if (busy) return;
    if (!file) {
      this.setState({ error: TowersTexts.chooseFirst });
      return;
    }
    if (file.size === 0 || file.size > TOWER_FILE_LIMIT) return;
    this.setState({ busy: true, error: undefined, report: undefined });
    const answer = await this.api.importTowers(file);
    if (this.closed) return;
    if (answer.ok) this.setState({ busy: false, file: undefined, report: answer.value });
    else this.setState({ busy: false, error: TowersTexts.failed(answer.message) });
  };
}
