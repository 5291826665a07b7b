import type { Cases } from './types.ts';

export const SHARE_CASES: Cases = {};
