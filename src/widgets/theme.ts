import { enUS } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';

/** The app's one theme: dark, with the toolkit's own texts in English (United States). */
export const velmoraTheme = createTheme(
  {
    palette: {
      mode: 'dark',
      background: { default: '#07111A', paper: '#121212' },
      primary: { main: '#00D0FF', contrastText: '#000000' },
      secondary: { main: '#26FFD4', contrastText: '#000000' },
      error: { main: '#CF6679', contrastText: '#000000' },
      text: { primary: '#FFFFFF' },
    },
    // Labels are shown as written: some are upper case by design, most are not.
    components: { MuiButton: { styleOverrides: { root: { textTransform: 'none' } } } },
  },
  enUS,
);
