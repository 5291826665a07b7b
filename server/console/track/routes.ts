import type { ConsoleRoute } from '../route_kit.ts';

export const TRACK_ROUTES: readonly ConsoleRoute[] = [];
