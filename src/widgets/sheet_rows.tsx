import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import PublicIcon from '@mui/icons-material/Public';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { List, ListItem, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import { AppConfig } from '../core/config';
import { cappedLines } from './capped_text';

/** One line of a bottom sheet: an icon, a title and its value under it. */
export interface SheetRow {
  icon: ReactNode;
  title: string;
  /** May hold several lines; long values are cut (see `cappedLines`). */
  value: string;
}

/** A sheet's rows, titles unique within the sheet. */
export function SheetRows({ rows }: { rows: readonly SheetRow[] }) {
  return (
    <List disablePadding>
      {rows.map((row) => (
        <ListItem key={row.title}>
          <ListItemIcon sx={{ color: 'secondary.main' }}>{row.icon}</ListItemIcon>
          <ListItemText
            primary={row.title}
            secondary={cappedLines(row.value)}
            slotProps={{ secondary: { sx: { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } } }}
          />
        </ListItem>
      ))}
    </List>
  );
}

/** The contact sheet's rows: a note under "Message / Contact Admin", then the administrator's e-mail and portal. */
export function adminContactRows(note: string): SheetRow[] {
  return [
    { icon: <SupportAgentIcon />, title: 'Message / Contact Admin', value: note },
    { icon: <EmailOutlinedIcon />, title: 'Email', value: AppConfig.adminEmail },
    { icon: <PublicIcon />, title: 'Portal', value: AppConfig.portalUrl },
  ];
}
