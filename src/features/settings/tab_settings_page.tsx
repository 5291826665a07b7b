import SaveIcon from '@mui/icons-material/Save';
import { Button, FormControlLabel, Portal, Snackbar, Switch, Typography } from '@mui/material';
import { memo } from 'react';
import { TAB_CATALOGUE } from '../../core/models/nav_item_config';
import { AppPrefs, DEFAULT_VISIBLE_TAB_IDS } from '../../core/storage/app_prefs';
import { PageState, usePageSnapshot } from '../../page/page_state';
import type { OpenPage } from '../../page/shell_page';
import { TitledPage } from '../../widgets/titled_page';

export interface TabSettingsPageProps {
  /** Called after each successful save; the shell re-reads the stored ids. */
  onSaved: () => Promise<void>;
}

export interface TabSettingsFields {
  /** One switch position per catalogue id. */
  values: Readonly<Record<string, boolean>>;
  snackShown: boolean;
  /** Counts the snack bars shown, so that a second save shows a fresh one. */
  snackSerial: number;
}

export const SNACK_SHOWN_MS = 4000;

function valuesFor(ids: readonly string[]): Record<string, boolean> {
  const visible = new Set(ids);
  return Object.fromEntries(TAB_CATALOGUE.map((entry) => [entry.id, visible.has(entry.id)]));
}

export class TabSettingsPageState extends PageState<TabSettingsFields> {
  readonly props: TabSettingsPageProps;
  private hideSnack: (() => void) | undefined;

  constructor(props: TabSettingsPageProps) {
    super({ values: valuesFor(DEFAULT_VISIBLE_TAB_IDS), snackShown: false, snackSerial: 0 });
    this.props = props;
  }

  protected override firstShow(): void {
    // A failing store leaves every switch on, as before the read.
    void this.load().catch(() => {});
  }

  async load(): Promise<void> {
    const ids = await AppPrefs.getVisibleTabIds();
    if (this.closed) return;
    this.setState({ values: valuesFor(ids) });
  }

  setSwitch(id: string, on: boolean): void {
    this.setState({ values: { ...this.state.values, [id]: on } });
  }

  /** Stores the switched-on ids in catalogue order (all six when none is on), then reloads the shell. */
  async save(): Promise<void> {
    const chosen = TAB_CATALOGUE.filter((entry) => this.state.values[entry.id] === true).map(
      (entry) => entry.id,
    );
    const ids = chosen.length > 0 ? chosen : [...DEFAULT_VISIBLE_TAB_IDS];
    try {
      await AppPrefs.setVisibleTabIds(ids);
    } catch {
      // Nothing was stored: the shell keeps its tabs and no confirmation is shown.
      return;
    }
    if (this.closed) return;
    await this.props.onSaved();
    if (this.closed) return;
    this.showSnack();
  }

  private showSnack(): void {
    this.hideSnack?.();
    this.setState({ snackShown: true, snackSerial: this.state.snackSerial + 1 });
    this.hideSnack = this.after(SNACK_SHOWN_MS, () => this.closeSnack());
  }

  closeSnack(): void {
    this.hideSnack?.();
    this.hideSnack = undefined;
    this.setState({ snackShown: false });
  }
}

export const TabSettingsTexts = {
  title: 'Tab settings',
  intro:
    'Choose which pages appear in the bottom menu. This is local for now and can later be controlled by server roles.',
  save: 'Save bottom menu',
  saved: 'Bottom tabs updated.',
} as const;

/** One catalogue entry's switch; turning it re-renders this row only. */
const SwitchRow = memo(function SwitchRow({
  id,
  label,
  on,
  page,
}: {
  id: string;
  label: string;
  on: boolean;
  page: TabSettingsPageState;
}) {
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ mx: 0, justifyContent: 'space-between' }}
      label={label}
      control={<Switch checked={on} onChange={(_event, checked) => page.setSwitch(id, checked)} />}
    />
  );
});

export function TabSettingsPage({ page }: { page: TabSettingsPageState }) {
  const s = usePageSnapshot(page);
  return (
    <TitledPage title={TabSettingsTexts.title}>
      <Typography variant="body2">{TabSettingsTexts.intro}</Typography>
      {TAB_CATALOGUE.map((entry) => (
        <SwitchRow
          key={entry.id}
          id={entry.id}
          label={entry.label}
          on={s.values[entry.id] === true}
          page={page}
        />
      ))}
      <Button
        variant="contained"
        startIcon={<SaveIcon />}
        sx={{ alignSelf: 'flex-start' }}
        onClick={() => void page.save().catch(() => {})}
      >
        {TabSettingsTexts.save}
      </Button>
      {/* In a portal: the confirmation must stay visible when the save moves the shell to another tab. */}
      <Portal>
        <Snackbar
          key={s.snackSerial}
          open={s.snackShown}
          message={TabSettingsTexts.saved}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') page.closeSnack();
          }}
          sx={{ bottom: 'calc(env(safe-area-inset-bottom) + 88px)' }}
        />
      </Portal>
    </TitledPage>
  );
}

/** The page of the shell's Tabs entry, reporting each save through `onSaved`. */
export function openTabSettingsPage(onSaved: () => Promise<void>): OpenPage {
  const page = new TabSettingsPageState({ onSaved });
  return { page, view: <TabSettingsPage page={page} /> };
}
