import { CssBaseline, ThemeProvider } from '@mui/material';
import { APP_VERSION } from '../core/config';
import { registerCapacitorPlatform } from '../platform/capacitor_platform';
import { velmoraTheme } from '../widgets/theme';
import { BootControllerPage } from './boot_controller';

/** The root: the theme and the boot controller, which owns the whole screen. */
export function VelmoraApp() {
  return (
    <ThemeProvider theme={velmoraTheme}>
      <CssBaseline enableColorScheme />
      <BootControllerPage />
    </ThemeProvider>
  );
}

/** Registers the real platform; in a browser, which has no installed package, it reports this build's version. */
export function registerPlatform(): void {
  registerCapacitorPlatform(APP_VERSION);
}
