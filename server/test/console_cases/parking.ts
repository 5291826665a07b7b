import type { Cases } from './types.ts';

export const PARKING_CASES: Cases = {};
