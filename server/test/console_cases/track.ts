import type { Cases } from './types.ts';

export const TRACK_CASES: Cases = {};
