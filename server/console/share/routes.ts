import type { ConsoleRoute } from '../route_kit.ts';

export const SHARE_ROUTES: readonly ConsoleRoute[] = [];
