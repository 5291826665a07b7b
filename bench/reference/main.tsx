// The yardstick of the browser benchmark: React and the toolkit with one button and nothing else, so that
// start-up figures from different machines can be compared as ratios to it.
import { Button } from '@mui/material';
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(<Button variant="contained">Reference</Button>);
