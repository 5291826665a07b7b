import type { ConsoleRoute } from '../route_kit.ts';

export const PARKING_ROUTES: readonly ConsoleRoute[] = [];
