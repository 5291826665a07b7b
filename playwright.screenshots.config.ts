import { defineConfig } from '@playwright/test';
import base from './playwright.config';

/** `npm run screenshots`: the same browser and back end as the end-to-end tests, only the screen shots. */
export default defineConfig({ ...base, testMatch: '*.shots.ts' });
