// The fleet map's side panel: counts by freshness, the selected vehicle's card, and the searchable list.
import CloseIcon from '@mui/icons-material/Close';
import HistoryIcon from '@mui/icons-material/History';
import {
  Box,
  Button,
  FormControlLabel,
  IconButton,
  Paper,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { memo, useMemo } from 'react';
import {
  FRESHNESS_LABELS,
  type Freshness,
  formatTime,
  formatTimeWithSeconds,
  SOURCE_LABELS,
  type Vehicle,
  vehicleLabel,
} from './console_records';
import { FRESHNESS_COLORS } from './fleet_markers';
import { FleetTexts, type FreshnessCounts, listedVehicles } from './fleet_state';

export const CardTexts = {
  follow: 'Follow',
  history: 'History',
  close: 'Close vehicle details',
  noPosition: 'No position reported yet.',
  list: 'Vehicles',
  counts: 'Vehicles by state',
} as const;

const FRESHNESS_ORDER: readonly Freshness[] = ['moving', 'parked', 'silent', 'never'];

function Dot({ freshness }: { freshness: Freshness }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 10,
        height: 10,
        borderRadius: '50%',
        flex: '0 0 10px',
        bgcolor: FRESHNESS_COLORS[freshness],
      }}
    />
  );
}

/** The counts by freshness, in plain elements (console.css): they change with nearly every refresh. */
const Counts = memo(function Counts({ counts }: { counts: FreshnessCounts }) {
  return (
    <ul className="vl-counts" aria-label={CardTexts.counts}>
      {FRESHNESS_ORDER.map((freshness) => (
        <li key={freshness}>
          <span className="vl-dot" aria-hidden style={{ background: FRESHNESS_COLORS[freshness] }} />
          <span>
            {FRESHNESS_LABELS[freshness]} <b>{counts[freshness].toLocaleString('en-US')}</b>
          </span>
        </li>
      ))}
    </ul>
  );
});

function detailLines(vehicle: Vehicle): [string, string][] {
  if (vehicle.lat === null || vehicle.lon === null) return [['Tracker', vehicle.trackerId]];
  const accuracy = vehicle.accuracyM === null ? '' : ` (± ${Math.round(vehicle.accuracyM)} m)`;
  return [
    ['Tracker', vehicle.trackerId],
    ['Position', `${vehicle.lat.toFixed(5)}, ${vehicle.lon.toFixed(5)}${accuracy}`],
    ['Speed', vehicle.speedKmh === null ? '-' : `${Math.round(vehicle.speedKmh)} km/h`],
    ['Heading', vehicle.headingDeg === null ? '-' : `${Math.round(vehicle.headingDeg)}°`],
    ['Source', vehicle.source === null ? '-' : SOURCE_LABELS[vehicle.source]],
    ['Fix time', formatTimeWithSeconds(vehicle.fixAt)],
    ['Received', formatTimeWithSeconds(vehicle.receivedAt)],
  ];
}

interface VehicleCardProps {
  vehicle: Vehicle;
  follow: boolean;
  onFollow(follow: boolean): void;
  onClose(): void;
  /** Opens the vehicle's history page. */
  onOpenHistory?: ((trackerId: string) => void) | undefined;
}

const VehicleCard = memo(function VehicleCard({
  vehicle,
  follow,
  onFollow,
  onClose,
  onOpenHistory,
}: VehicleCardProps) {
  const label = vehicleLabel(vehicle);
  const placed = vehicle.lat !== null;
  return (
    <Paper
      component="section"
      aria-label={label}
      variant="outlined"
      sx={{ p: 1.5, bgcolor: 'background.default' }}
    >
      <Stack direction="row" sx={{ alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2" noWrap sx={{ fontSize: 18 }}>
            {label}
          </Typography>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.75 }}>
            <Dot freshness={vehicle.freshness} />
            <Typography variant="body2" color="text.secondary" noWrap>
              {FRESHNESS_LABELS[vehicle.freshness]}
              {vehicle.name && vehicle.name !== label ? ` · ${vehicle.name}` : ''}
            </Typography>
          </Stack>
        </Box>
        <IconButton aria-label={CardTexts.close} size="small" onClick={onClose}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Stack>
      <Box
        component="dl"
        sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 1.5, rowGap: 0.25, my: 1 }}
      >
        {detailLines(vehicle).map(([term, value]) => (
          <Box key={term} sx={{ display: 'contents' }}>
            <Typography component="dt" variant="body2" color="text.secondary">
              {term}
            </Typography>
            <Typography component="dd" variant="body2" sx={{ m: 0, overflowWrap: 'anywhere' }}>
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
      {placed ? (
        <FormControlLabel
          control={<Switch checked={follow} onChange={(event) => onFollow(event.target.checked)} />}
          label={CardTexts.follow}
        />
      ) : (
        <Typography variant="body2" color="text.secondary">
          {CardTexts.noPosition}
        </Typography>
      )}
      {onOpenHistory && (
        <Button
          size="small"
          variant="outlined"
          startIcon={<HistoryIcon />}
          onClick={() => onOpenHistory(vehicle.trackerId)}
          sx={{ display: 'flex', mt: 1 }}
        >
          {CardTexts.history}
        </Button>
      )}
    </Paper>
  );
});

interface RowProps {
  trackerId: string;
  label: string;
  detail: string;
  freshness: Freshness;
  selected: boolean;
}

/** The row's second line: freshness, the minute of the last report and the name beside the plate. */
function rowDetail(vehicle: Vehicle, label: string): string {
  const when = vehicle.receivedAt === null ? '' : ` · ${formatTime(vehicle.receivedAt)}`;
  const name = vehicle.name && vehicle.name !== label ? ` · ${vehicle.name}` : '';
  return `${FRESHNESS_LABELS[vehicle.freshness]}${when}${name}`;
}

/**
 * One row of the list, in plain elements styled by console.css: the list is drawn again with every
 * refresh of the fleet, and a hundred rows of toolkit components cost the first map a third of a second
 * on a slow machine. A row takes only what it shows, so that a vehicle that moved without changing
 * its text (most reports change neither the state nor the minute) is not drawn again; its clicks are
 * heard by the list.
 */
const VehicleRow = memo(function VehicleRow({ trackerId, label, detail, freshness, selected }: RowProps) {
  return (
    <li className="vl-row">
      <button type="button" data-tracker-id={trackerId} aria-current={selected || undefined}>
        <span className="vl-dot" aria-hidden style={{ background: FRESHNESS_COLORS[freshness] }} />
        <span className="vl-text">
          <span>{label}</span>
          <span className="vl-secondary">{detail}</span>
        </span>
      </button>
    </li>
  );
});

/** The search box; drawn again only when its text changes, not with every refresh of the fleet. */
const SearchField = memo(function SearchField({
  query,
  onQuery,
}: {
  query: string;
  onQuery(query: string): void;
}) {
  return (
    <TextField
      label={FleetTexts.searchLabel}
      type="search"
      size="small"
      value={query}
      onChange={(event) => onQuery(event.target.value)}
      autoComplete="off"
    />
  );
});

export interface FleetPanelProps {
  vehicles: ReadonlyMap<string, Vehicle>;
  order: readonly string[];
  counts: FreshnessCounts;
  loaded: boolean;
  query: string;
  selected: Vehicle | undefined;
  follow: boolean;
  onQuery(query: string): void;
  onChoose(vehicle: Vehicle): void;
  onClose(): void;
  onFollow(follow: boolean): void;
  /** Opens a vehicle's history page (the card's History button). */
  onOpenHistory?: ((trackerId: string) => void) | undefined;
}

export const FleetPanel = memo(function FleetPanel(props: FleetPanelProps) {
  const { vehicles, order, query, selected } = props;
  const { rows, total } = useMemo(() => listedVehicles(vehicles, order, query), [vehicles, order, query]);
  const footer = !props.loaded
    ? FleetTexts.loading
    : total === 0
      ? query.trim()
        ? FleetTexts.noMatch
        : FleetTexts.noVehicles
      : rows.length < total
        ? FleetTexts.capped(rows.length, total)
        : undefined;
  // Plain elements styled by console.css around the rows: this part is drawn again with every refresh,
  // and the toolkit's components work out their styles on each drawing.
  return (
    <>
      <div className="vl-head">
        <Counts counts={props.counts} />
        {selected && (
          <VehicleCard
            vehicle={selected}
            follow={props.follow}
            onFollow={props.onFollow}
            onClose={props.onClose}
            onOpenHistory={props.onOpenHistory}
          />
        )}
        <SearchField query={query} onQuery={props.onQuery} />
      </div>
      {/* A click on a row's button is heard here, so that rows need no handler of their own. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only the rows' buttons click, and keys click them. */}
      <ul
        className="vl-list"
        aria-label={CardTexts.list}
        onClick={(event) => {
          const button = (event.target as Element).closest<HTMLElement>('button[data-tracker-id]');
          const vehicle = rows.find((row) => row.trackerId === button?.dataset.trackerId);
          if (vehicle) props.onChoose(vehicle);
        }}
      >
        {rows.map((vehicle) => {
          const label = vehicleLabel(vehicle);
          return (
            <VehicleRow
              key={vehicle.trackerId}
              trackerId={vehicle.trackerId}
              label={label}
              detail={rowDetail(vehicle, label)}
              freshness={vehicle.freshness}
              selected={vehicle.trackerId === selected?.trackerId}
            />
          );
        })}
        {footer && <li className="vl-footer">{footer}</li>}
      </ul>
    </>
  );
});
