// The fleet worker: fetches the positions with the page's session cookie, keeps the whole fleet, and
// answers the page's requests (refresh, search, select, one view of the map) in the order asked.
import { FetchConsoleHttp } from './console_http';
import { type FleetPort, serveFleet } from './fleet_host';

serveFleet(self as unknown as FleetPort, new FetchConsoleHttp());
