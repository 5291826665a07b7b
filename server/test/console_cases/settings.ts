import type { Cases } from './types.ts';

export const SETTINGS_CASES: Cases = {};
