import type { Cases } from './types.ts';

export const ZONES_CASES: Cases = {};
