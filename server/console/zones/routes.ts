import type { ConsoleRoute } from '../route_kit.ts';

export const ZONE_ROUTES: readonly ConsoleRoute[] = [];
