import { CssBaseline, ThemeProvider } from '@mui/material';
import { BootControllerPage } from '../features/boot/boot_controller';
import { velmoraTheme } from './theme';

/** The root: the theme and the boot controller, which owns the whole screen. */
export function VelmoraApp() {
  return (
    <ThemeProvider theme={velmoraTheme}>
      <CssBaseline enableColorScheme />
      <BootControllerPage />
    </ThemeProvider>
  );
}

export { registerCapacitorPlatform } from '../platform/capacitor_platform';
