import AltRouteIcon from '@mui/icons-material/AltRoute';
import MapIcon from '@mui/icons-material/Map';
import { Button } from '@mui/material';
import { AppConfig } from '../../core/config';
import { staticShellPage } from '../../page/shell_page';
import { platform } from '../../platform/registry';
import { FeatureCard } from '../../widgets/feature_card';
import { TitledPage } from '../../widgets/titled_page';

/**
 * Hands the address to the phone's external applications. There is no can-open check and the
 * launcher's answer is ignored: when nothing can open it, nothing is shown.
 */
export async function openExternal(url: string): Promise<void> {
  try {
    await platform().launcher.launchExternal(url);
  } catch {
    // A launcher that fails outright is treated like one that opened nothing.
  }
}

export const NavigateTexts = {
  title: 'Navigate',
  cardTitle: 'External navigation links',
  cardDescription: 'This page is ready for server-driven destination routing.',
  openGoogleMaps: 'Open Google Maps',
  openWaze: 'Open Waze',
} as const;

/** Opens the services' start pages only: no destination, position or tracker data is passed. */
export function VelmoraNavigatePage() {
  return (
    <TitledPage title={NavigateTexts.title}>
      <FeatureCard
        title={NavigateTexts.cardTitle}
        description={NavigateTexts.cardDescription}
        icon={<AltRouteIcon />}
      />
      <Button
        variant="contained"
        fullWidth
        startIcon={<MapIcon />}
        onClick={() => void openExternal(AppConfig.googleMapsUrl)}
      >
        {NavigateTexts.openGoogleMaps}
      </Button>
      <Button
        variant="contained"
        fullWidth
        startIcon={<AltRouteIcon />}
        onClick={() => void openExternal(AppConfig.wazeUrl)}
      >
        {NavigateTexts.openWaze}
      </Button>
    </TitledPage>
  );
}

export const navigateShellPage = staticShellPage(VelmoraNavigatePage);
