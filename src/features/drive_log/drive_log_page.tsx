/*
 * Shows a page with a drop-down for how drives are classified by default, above a fixed card about
 * the trip list. A pick travels from the drop-down through `pickDriverDefault` into the page
 * state, and the snapshot hook brings the new value back as the selected item. The exported shell
 * definition ties the factory of that state to the view that receives it as `page`.
 */
import ListIcon from '@mui/icons-material/List';
import { MenuItem, Paper, TextField, Typography } from '@mui/material';
import { PageState, useShownPageSnapshot } from '../../page/page_state';
import type { ShellPageDefinition } from '../../page/shell_page';
import { FeatureCard } from '../../widgets/feature_card';
import { TitledPage } from '../../widgets/titled_page';

export type DriverDefault = 'unselected' | 'work' | 'private';

/** The choices of the drop-down, in display order. */
export const DRIVER_DEFAULT_CHOICES: readonly { value: DriverDefault; text: string }[] = [
  { value: 'unselected', text: 'No default' },
  { value: 'work', text: 'Default: work' },
  { value: 'private', text: 'Default: private' },
];

export interface DriveLogFields {
  /** Held in memory only: neither stored nor sent. */
  driverDefault: DriverDefault;
}

/**
 * The view casts the picked string without a run-time check. That holds because its items are
 * built from `DRIVER_DEFAULT_CHOICES`, whose values are typed as `DriverDefault`.
 */
export class VelmoraDriveLogPageState extends PageState<DriveLogFields> {
  constructor() {
    // The start value must be one of the listed choices, since a select whose value matches no
    // item shows up blank.
    super({ driverDefault: 'unselected' });
  }

  pickDriverDefault(value: DriverDefault): void {
    this.setState({ driverDefault: value });
  }
}

export const DriveLogTexts = {
  title: 'Driving Log',
  heading: 'Drive classification',
  intro: 'Clean shell ready for official server-backed drive log logic.',
  driverDefault: 'Driver default',
  tripsTitle: 'Official trip list',
  tripsDescription: 'Next step: start, end, duration, kilometers and edit actions.',
} as const;

// Made once: a pick re-renders the drop-down, not this card.
const TRIPS_CARD = (
  <FeatureCard
    title={DriveLogTexts.tripsTitle}
    description={DriveLogTexts.tripsDescription}
    icon={<ListIcon />}
  />
);

export function VelmoraDriveLogPage({ page }: { page: VelmoraDriveLogPageState }) {
  const s = useShownPageSnapshot(page);
  return (
    <TitledPage title={DriveLogTexts.title}>
      <Paper sx={{ borderRadius: 3, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {DriveLogTexts.heading}
        </Typography>
        <Typography variant="body2">{DriveLogTexts.intro}</Typography>
        <TextField
          select
          id="drive-log-driver-default"
          label={DriveLogTexts.driverDefault}
          value={s.driverDefault}
          onChange={(event) => page.pickDriverDefault(event.target.value as DriverDefault)}
        >
          {DRIVER_DEFAULT_CHOICES.map((choice) => (
            <MenuItem key={choice.value} value={choice.value}>
              {choice.text}
            </MenuItem>
          ))}
        </TextField>
      </Paper>
      {TRIPS_CARD}
    </TitledPage>
  );
}

/**
 * Each `create` call builds a new state, so a pick made on an earlier one is not carried over.
 */
export const driveLogShellPage: ShellPageDefinition<VelmoraDriveLogPageState> = {
  create: () => new VelmoraDriveLogPageState(),
  View: VelmoraDriveLogPage,
};
