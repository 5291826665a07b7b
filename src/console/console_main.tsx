/*
 * Mounts the themed React tree of the console on the page's #root element and hands it the client
 * for its server calls.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { velmoraTheme } from '../widgets/theme';
import { ConsoleApi } from './console_api';
import { FetchConsoleHttp } from './console_http';
import { ConsoleRoot } from './console_root';

// The operator console's entry: one API client to the page's own origin for the whole session.
const root = document.getElementById('root');
if (!root) throw new Error('console/index.html has no #root element');
/**
 * Created outside the tree, because StrictMode renders components twice in development and a
 * client made there could be duplicated, splitting its listeners and early positions answer.
 */
const api = new ConsoleApi(new FetchConsoleHttp());
createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={velmoraTheme}>
      <CssBaseline enableColorScheme />
      <ConsoleRoot api={api} />
    </ThemeProvider>
  </StrictMode>,
);
