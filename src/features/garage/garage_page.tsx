/*
 * Shows the Garage tab as two fixed information cards, one for OBD alerts and one for the AI
 * assessment, with texts kept in one constant and no state or requests of its own.
 */
import PsychologyIcon from '@mui/icons-material/Psychology';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { staticShellPage } from '../../page/shell_page';
import { FeatureCard } from '../../widgets/feature_card';
import { TitledPage } from '../../widgets/titled_page';

export const GarageTexts = {
  title: 'Garage / OBD',
  alertsTitle: 'OBD alerts',
  alertsDescription: 'Shell ready for server-returned alert list and state.',
  assessmentTitle: 'AI assessment',
  assessmentDescription: 'Next step: reason, driver instruction and repair recommendation.',
} as const;

/** Information cards only; no controls. */
export function VelmoraGaragePage() {
  // Takes no props and calls no hooks, so its output is the same on each render.
  return (
    <TitledPage title={GarageTexts.title}>
      <FeatureCard
        title={GarageTexts.alertsTitle}
        description={GarageTexts.alertsDescription}
        icon={<WarningAmberIcon />}
      />
      <FeatureCard
        title={GarageTexts.assessmentTitle}
        description={GarageTexts.assessmentDescription}
        icon={<PsychologyIcon />}
      />
    </TitledPage>
  );
}

/**
 * Built with the static helper because this view has no page state to create.
 */
export const garageShellPage = staticShellPage(VelmoraGaragePage);
