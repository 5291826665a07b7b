import { Box, Card, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface FeatureCardProps {
  title: string;
  description: string;
  icon: ReactNode;
}

/** An icon tile beside a bold title and a muted description; the card grows with the text. */
export function FeatureCard({ title, description, icon }: FeatureCardProps) {
  return (
    <Card sx={{ borderRadius: 3, p: 2, display: 'flex', alignItems: 'flex-start', gap: 2 }}>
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
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
          {description}
        </Typography>
      </Box>
    </Card>
  );
}
