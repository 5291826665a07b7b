import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { velmoraTheme } from './app/theme';
import { BootControllerPage } from './features/boot/boot_controller';
import { registerCapacitorPlatform } from './platform/capacitor_platform';

/** The root: the theme and the boot controller, which owns the whole screen. */
export function VelmoraApp() {
  return (
    <ThemeProvider theme={velmoraTheme}>
      <CssBaseline enableColorScheme />
      <BootControllerPage />
    </ThemeProvider>
  );
}

function main() {
  registerCapacitorPlatform();
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <StrictMode>
      <VelmoraApp />
    </StrictMode>,
  );
}

main();
