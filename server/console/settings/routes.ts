import type { ConsoleRoute } from '../route_kit.ts';

export const SETTINGS_ROUTES: readonly ConsoleRoute[] = [];
