import { Box, Card, Typography } from '@mui/material';
import { type ReactNode, useId } from 'react';

export interface FeatureCardProps {
  title: string;
  /** A muted text under the title. */
  description?: string;
  icon: ReactNode;
  /** Content of its own under the title (after the description, if any). */
  children?: ReactNode;
}

/** An icon tile beside a bold title and its content (a muted description); the card grows with it. */
export function FeatureCard({ title, description, icon, children }: FeatureCardProps) {
  const titleId = useId();
  return (
    <Card
      component="article"
      aria-labelledby={titleId}
      sx={{ borderRadius: 3, p: 2, display: 'flex', alignItems: 'flex-start', gap: 2 }}
    >
      <Box
        aria-hidden
        sx={{
          flex: '0 0 auto',
          width: 48,
          height: 48,
          borderRadius: 2,
          display: 'grid',
          placeItems: 'center',
          color: 'secondary.main',
          bgcolor: 'rgba(38, 255, 212, 0.12)',
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        <Typography id={titleId} component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {description !== undefined && (
          <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
            {description}
          </Typography>
        )}
        {children}
      </Box>
    </Card>
  );
}
