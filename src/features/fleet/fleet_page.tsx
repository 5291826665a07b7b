/*
 * Draws the Fleet tab: introduction, role chips, app identity, request summary, and then a
 * spinner, an empty notice or one card per vehicle. Everything shown comes from one page state,
 * read as a snapshot; the chips, the refresh button and pull to refresh call that state's methods,
 * and the answer returns as a new snapshot. The cards are split into memoized components so that a
 * status change does not redraw those whose props stayed the same. That relies on the state
 * handing out the same callbacks, texts and vehicle list between snapshots.
 */
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import BadgeIcon from '@mui/icons-material/Badge';
import BuildCircleIcon from '@mui/icons-material/BuildCircle';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PersonPinCircleIcon from '@mui/icons-material/PersonPinCircle';
import RefreshIcon from '@mui/icons-material/Refresh';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { Box, Chip, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { memo, type ReactElement, type ReactNode } from 'react';
import { usePageSnapshot } from '../../page/page_state';
import type { ShellPageDefinition, ShellTexts } from '../../page/shell_page';
import { FeatureCard } from '../../widgets/feature_card';
import { TitledPage } from '../../widgets/titled_page';
import {
  FLEET_ROLES,
  type FleetRole,
  FleetTexts,
  summaryLines,
  VelmoraFleetPageState,
  vehicleCard,
  vehicles,
} from './fleet_state';

/**
 * Keyed by the full role type, so a role added to `FleetRole` without an icon here fails type
 * checking.
 */
const ROLE_ICONS: Record<FleetRole, ReactElement> = {
  driver: <PersonPinCircleIcon />,
  fleet_live: <AdminPanelSettingsIcon />,
  reseller: <StorefrontIcon />,
  installer: <BuildCircleIcon />,
};

/** Texts of the identity, summary and vehicle cards: monospace, one per line, selectable. */
function MonoLines({ lines }: { lines: readonly string[] }) {
  // `pre-wrap` turns the joined newlines into line breaks while long values still wrap. It also
  // keeps the spaces inside values, which the summary shows untrimmed.
  return (
    <Typography
      variant="body2"
      sx={{
        fontFamily: 'monospace',
        whiteSpace: 'pre-wrap',
        userSelect: 'text',
        color: 'rgba(255, 255, 255, 0.85)',
      }}
    >
      {lines.join('\n')}
    </Typography>
  );
}

/** A rounded card: the icon at the left, the bold title above the content. */
function panel(content: ReactNode, icon: ReactNode, title: string) {
  // Called as a plain function during render, not used as a component, so it must stay free of
  // hooks.
  return (
    <FeatureCard title={title} icon={icon}>
      {content}
    </FeatureCard>
  );
}

const TopCard = memo(function TopCard() {
  return panel(
    <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
      {FleetTexts.topText}
    </Typography>,
    <LocalShippingIcon />,
    FleetTexts.topTitle,
  );
});

const RoleSelector = memo(function RoleSelector({
  role,
  onChoose,
}: {
  role: FleetRole;
  /**
   * Must keep its identity between renders, or the memo around this selector has no effect.
   * `page.chooseRole` does, being a field set once per state.
   */
  onChoose: (role: FleetRole) => void;
}) {
  return (
    <Box role="group" aria-label="Role" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {FLEET_ROLES.map((entry) => {
        // Exactly one chip matches, as the ids in `FLEET_ROLES` are distinct and cover each role.
        // The selected chip stays clickable, and pressing it loads again.
        const selected = entry.id === role;
        return (
          <Chip
            key={entry.id}
            icon={ROLE_ICONS[entry.id]}
            label={entry.label}
            clickable
            aria-pressed={selected}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            onClick={() => onChoose(entry.id)}
          />
        );
      })}
    </Box>
  );
});

const IdentityCard = memo(function IdentityCard({ texts }: { texts: ShellTexts }) {
  return panel(
    <MonoLines
      lines={[
        `Tracker ID: ${texts.trackerId}`,
        `Tracker name: ${texts.trackerName}`,
        `Vehicle ID: ${texts.vehicleId}`,
      ]}
    />,
    <BadgeIcon />,
    FleetTexts.identityTitle,
  );
});

/**
 * Not memoized, because `summaryLines` builds a new array on each call and a shallow comparison
 * would never find it equal.
 */
function SummaryCard({ lines }: { lines: readonly string[] }) {
  return panel(<MonoLines lines={lines} />, <FactCheckIcon />, FleetTexts.summaryTitle);
}

const EmptyCard = memo(function EmptyCard() {
  return panel(
    <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
      {FleetTexts.emptyText}
    </Typography>,
    <InfoOutlinedIcon />,
    FleetTexts.emptyTitle,
  );
});

const VehicleCard = memo(function VehicleCard({ item }: { item: unknown }) {
  // The element can be any JSON value. For a bare 7 the card is titled "Fleet vehicle" and has "-"
  // in place of each value.
  const card = vehicleCard(item);
  return panel(<MonoLines lines={card.lines} />, <DirectionsCarIcon />, card.title);
});

/** One card per vehicle, in the answer's order; re-rendered only when the answer changes. */
const VehicleCards = memo(function VehicleCards({ vehicles }: { vehicles: readonly unknown[] }) {
  return vehicles.map((item, index) => (
    // The answer's position is the only identity a vehicle element is sure to have.
    <VehicleCard key={index} item={item} />
  ));
});

/**
 * While a request runs, the spinner replaces the vehicle cards even though `result` may still hold
 * the earlier answer, which the summary goes on showing. The refresh button sits in a span because
 * a disabled button fires no pointer events, and the tooltip needs them from its child.
 */
function FleetView({ page }: { page: VelmoraFleetPageState }) {
  const s = usePageSnapshot(page);
  const shown = vehicles(s.result);
  return (
    <TitledPage
      title={FleetTexts.title}
      actions={
        <Tooltip title={FleetTexts.refresh}>
          <span>
            <IconButton
              aria-label={FleetTexts.refresh}
              disabled={s.loading}
              onClick={page.loadFleet}
              edge="end"
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
      pullToRefresh={{ onRefresh: page.loadFleet }}
    >
      <TopCard />
      <RoleSelector role={s.role} onChoose={page.chooseRole} />
      <IdentityCard texts={page.texts} />
      <SummaryCard lines={summaryLines(s, page.texts.trackerId)} />
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label={FleetTexts.loading} />
        </Box>
      ) : shown.length === 0 ? (
        <EmptyCard />
      ) : (
        <VehicleCards vehicles={shown} />
      )}
    </TitledPage>
  );
}

/**
 * A parent render with the same `page` is skipped; state changes still get through, as the
 * snapshot hook inside triggers its own render.
 */
export const VelmoraFleetPage = memo(FleetView);

/** The Fleet tab as the shell holds it. */
export const fleetShellPage: ShellPageDefinition<VelmoraFleetPageState> = {
  // Creating the state sends nothing. The first request goes out when the state is first shown.
  create: (texts) => new VelmoraFleetPageState(texts),
  View: VelmoraFleetPage,
};
