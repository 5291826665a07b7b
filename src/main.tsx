import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// index.html already shows the loading indicator. React is evaluated here; the toolkit, the theme and
// the start-up screens in a task of their own, so that neither holds the main thread for long.
async function main() {
  const { registerPlatform, VelmoraApp } = await import('./app/velmora_app');
  registerPlatform();
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <StrictMode>
      <VelmoraApp />
    </StrictMode>,
  );
}

void main();
