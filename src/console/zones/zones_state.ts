// The zones page: every zone on the map and in the table; an administrator imports a GeoJSON file
// (preview first, then all or nothing), draws a new zone or edits one, and activates or deactivates
// zones. Viewers and dispatchers only look.
import { PageState } from '../../page/page_state';
import type { ConsoleApi } from '../console_api';
import type { OperatorRole } from '../console_records';
import { shapeProblem, type ZoneGeometry } from './zone_shape';
import {
  addZone,
  editZone,
  fetchZones,
  type ImportSummary,
  importZones,
  setZoneActive,
  type Zone,
  type ZoneDraft,
} from './zones_api';

/** The largest file the page sends; larger ones are for the admin command line. */
export const IMPORT_MAX_BYTES = 250 * 1024;

export const ZonesTexts = {
  title: 'Zones',
  loadFailed: (message: string) => `The zones could not be loaded: ${message}`,
  empty: 'No zones yet.',
  notJson: (message: string) => `The file is not JSON: ${message}`,
  notObject: 'The file is not a GeoJSON FeatureCollection.',
  tooLarge: `The file is larger than ${IMPORT_MAX_BYTES / 1024} KiB, more than the console sends at once: import it with the admin command import-zones.`,
  previewFailed: (message: string) => `The file could not be checked: ${message}`,
  applyFailed: (message: string) => `The import failed: ${message}`,
  imported: (summary: ImportSummary) =>
    `Import applied: ${summary.added.length} added, ${summary.changed.length} changed, ${summary.unchanged.length} unchanged.`,
  nameRequired: 'Give the zone a name.',
  drawFirst: 'Draw the zone on the map.',
  saved: (name: string) => `Saved zone ${name}.`,
} as const;

export type ImportStep =
  | { step: 'idle' }
  | { step: 'checking'; fileName: string }
  | { step: 'preview'; fileName: string; geojson: object; summary: ImportSummary }
  | { step: 'applying'; fileName: string; geojson: object; summary: ImportSummary }
  | { step: 'failed'; fileName: string; message: string };

export type ShapeKind = ZoneGeometry['type'];

export interface ZoneEditor {
  mode: 'add' | 'edit';
  /** The zone being edited. */
  zoneId: number | undefined;
  name: string;
  type: string;
  city: string;
  country: string;
  /** What a new zone is drawn as. */
  kind: ShapeKind;
  /** undefined until drawn. */
  geometry: ZoneGeometry | undefined;
  /** The shape differs from the zone's own (an edit sends it only then). */
  shapeChanged: boolean;
  saving: boolean;
  error: string | undefined;
}

export interface RowStatus {
  busy: boolean;
  error: string | undefined;
}

export interface ZonesFields {
  loading: boolean;
  loadError: string | undefined;
  /** undefined until the first answer. */
  zones: readonly Zone[] | undefined;
  selectedId: number | undefined;
  importing: ImportStep;
  /** What the last change did, for a message. */
  notice: string | undefined;
  editor: ZoneEditor | undefined;
  rows: Readonly<Record<number, RowStatus>>;
}

export const canChangeZones = (role: OperatorRole): boolean => role === 'admin';

/** What keeps an editor's zone from being saved, by field; empty when it can be. */
export function editorProblems(editor: ZoneEditor): { name?: string; geometry?: string } {
  const problems: { name?: string; geometry?: string } = {};
  if (editor.name.trim() === '') problems.name = ZonesTexts.nameRequired;
  const shape = editor.geometry ? shapeProblem(editor.geometry) : ZonesTexts.drawFirst;
  if (shape) problems.geometry = shape;
  return problems;
}

const IDLE: ImportStep = { step: 'idle' };

export class ZonesPageState extends PageState<ZonesFields> {
  private latestLoad = 0;
  /** Counts file checks and cancels: a check's answer counts only while it is the latest. */
  private latestImport = 0;
  private readonly api: ConsoleApi;
  readonly role: OperatorRole;

  constructor(api: ConsoleApi, role: OperatorRole) {
    super({
      loading: false,
      loadError: undefined,
      zones: undefined,
      selectedId: undefined,
      importing: IDLE,
      notice: undefined,
      editor: undefined,
      rows: {},
    });
    this.api = api;
    this.role = role;
  }

  get canChange(): boolean {
    return canChangeZones(this.role);
  }

  protected override firstShow(): void {
    void this.load();
  }

  readonly load = async (): Promise<void> => {
    const load = ++this.latestLoad;
    this.setState({ loading: true });
    const answer = await fetchZones(this.api);
    if (this.closed || load !== this.latestLoad) return;
    if (answer.ok) this.setState({ loading: false, loadError: undefined, zones: answer.value });
    else this.setState({ loading: false, loadError: ZonesTexts.loadFailed(answer.message) });
  };

  readonly select = (id: number | undefined): void => {
    if (id !== this.state.selectedId) this.setState({ selectedId: id });
  };

  readonly dismissNotice = (): void => {
    this.setState({ notice: undefined });
  };

  private replaceZone(zone: Zone): void {
    const zones = this.state.zones ?? [];
    const known = zones.some((z) => z.id === zone.id);
    this.setState({ zones: known ? zones.map((z) => (z.id === zone.id ? zone : z)) : [...zones, zone] });
  }

  // The GeoJSON import.

  /** Reads a chosen file (its text and size in bytes) and asks the server what importing it would change. */
  readonly checkImport = async (fileName: string, text: string, bytes: number): Promise<void> => {
    if (
      !this.canChange ||
      this.state.importing.step === 'checking' ||
      this.state.importing.step === 'applying'
    ) {
      return;
    }
    const fail = (message: string) => this.setState({ importing: { step: 'failed', fileName, message } });
    if (bytes > IMPORT_MAX_BYTES) return fail(ZonesTexts.tooLarge);
    let geojson: unknown;
    try {
      geojson = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch (error) {
      return fail(ZonesTexts.notJson((error as Error).message));
    }
    if (typeof geojson !== 'object' || geojson === null || Array.isArray(geojson))
      return fail(ZonesTexts.notObject);
    const check = ++this.latestImport;
    this.setState({ importing: { step: 'checking', fileName } });
    const answer = await importZones(this.api, geojson, false);
    if (this.closed || check !== this.latestImport) return;
    if (answer.ok)
      this.setState({ importing: { step: 'preview', fileName, geojson, summary: answer.value } });
    else fail(ZonesTexts.previewFailed(answer.message));
  };

  /** Applies the previewed file, all or nothing; the zones are loaded again afterwards. */
  readonly applyImport = async (): Promise<void> => {
    const current = this.state.importing;
    if (current.step !== 'preview' || current.summary.errors.length > 0) return;
    this.setState({ importing: { ...current, step: 'applying' } });
    const answer = await importZones(this.api, current.geojson, true);
    if (this.closed) return;
    if (!answer.ok) {
      this.setState({
        importing: {
          step: 'failed',
          fileName: current.fileName,
          message: ZonesTexts.applyFailed(answer.message),
        },
      });
      return;
    }
    this.setState({ importing: IDLE, notice: ZonesTexts.imported(answer.value) });
    await this.load();
  };

  readonly cancelImport = (): void => {
    if (this.state.importing.step === 'applying') return;
    this.latestImport++;
    this.setState({ importing: IDLE });
  };

  // Drawing and editing.

  /** Opens the form for a new zone, to be drawn on the map. */
  readonly startAdd = (): void => {
    if (!this.canChange) return;
    this.setState({
      editor: {
        mode: 'add',
        zoneId: undefined,
        name: '',
        type: 'parking',
        city: '',
        country: '',
        kind: 'Polygon',
        geometry: undefined,
        shapeChanged: false,
        saving: false,
        error: undefined,
      },
    });
  };

  /** Opens the form and the shape of a zone for editing. */
  readonly startEdit = (id: number): void => {
    const zone = this.state.zones?.find((z) => z.id === id);
    if (!this.canChange || !zone) return;
    this.setState({
      selectedId: id,
      editor: {
        mode: 'edit',
        zoneId: id,
        name: zone.name,
        type: zone.type,
        city: zone.city,
        country: zone.country,
        kind: zone.geometry.type,
        geometry: zone.geometry,
        shapeChanged: false,
        saving: false,
        error: undefined,
      },
    });
  };

  private patchEditor(patch: Partial<ZoneEditor>): void {
    const editor = this.state.editor;
    if (editor) this.setState({ editor: { ...editor, error: undefined, ...patch } });
  }

  readonly setField = (field: 'name' | 'type' | 'city' | 'country', value: string): void => {
    this.patchEditor({ [field]: value });
  };

  /** A new zone is drawn again as the other kind of shape. */
  readonly setKind = (kind: ShapeKind): void => {
    if (this.state.editor?.mode === 'add' && this.state.editor.kind !== kind) {
      this.patchEditor({ kind, geometry: undefined });
    }
  };

  /** The shape as drawn or edited on the map. */
  readonly setGeometry = (geometry: ZoneGeometry | undefined): void => {
    this.patchEditor({ geometry, shapeChanged: true });
  };

  readonly cancelEdit = (): void => {
    if (!this.state.editor?.saving) this.setState({ editor: undefined });
  };

  /** Sends the form once nothing keeps it from being saved; an edit sends only what changed. */
  readonly save = async (): Promise<void> => {
    const editor = this.state.editor;
    if (!editor || editor.saving || Object.keys(editorProblems(editor)).length > 0 || !editor.geometry)
      return;
    const draft: ZoneDraft = {
      name: editor.name.trim(),
      type: editor.type.trim(),
      city: editor.city.trim(),
      country: editor.country.trim(),
      geometry: editor.geometry,
    };
    this.patchEditor({ saving: true });
    let answer: Awaited<ReturnType<typeof addZone>>;
    if (editor.mode === 'add') answer = await addZone(this.api, draft);
    else {
      const zone = this.state.zones?.find((z) => z.id === editor.zoneId);
      const change: Partial<ZoneDraft> = {};
      for (const key of ['name', 'type', 'city', 'country'] as const) {
        if (draft[key] !== zone?.[key]) change[key] = draft[key];
      }
      if (editor.shapeChanged) change.geometry = draft.geometry;
      answer = await editZone(this.api, editor.zoneId as number, change);
    }
    if (this.closed) return;
    if (!answer.ok) {
      this.patchEditor({ saving: false, error: answer.message });
      return;
    }
    this.replaceZone(answer.value);
    this.setState({
      editor: undefined,
      selectedId: answer.value.id,
      notice: ZonesTexts.saved(answer.value.name),
    });
  };

  // Activation.

  readonly setActive = async (id: number, active: boolean): Promise<void> => {
    if (!this.canChange || this.state.rows[id]?.busy) return;
    this.setState({ rows: { ...this.state.rows, [id]: { busy: true, error: undefined } } });
    const answer = await setZoneActive(this.api, id, active);
    if (this.closed) return;
    const { [id]: _done, ...others } = this.state.rows;
    if (answer.ok) {
      this.setState({ rows: others });
      this.replaceZone(answer.value);
    } else this.setState({ rows: { ...others, [id]: { busy: false, error: answer.message } } });
  };
}
