import { Typography } from '@mui/material';

export interface StatusLineProps {
  cellularAvailable: boolean;
  simPresent: boolean;
  state: string;
  network: string;
  operator: string;
}

/** The line's text. The two flags are carried but the line always reads "NO" for them. */
export function statusLineText({ state, network, operator }: StatusLineProps): string {
  return `CELLULAR: NO   SIM: NO   STATE: ${state}   NET: ${network}   OPERATOR: ${operator}`;
}

export function StatusLine(props: StatusLineProps) {
  return (
    <Typography variant="caption" component="p" sx={{ color: 'secondary.main', whiteSpace: 'pre-wrap' }}>
      {statusLineText(props)}
    </Typography>
  );
}
