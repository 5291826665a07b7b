/*
 * Builds the policy from settings that name a server and a tile host, then checks that only the
 * tile host reaches the text.
 */
import { expect, it } from 'vitest';
import { resolveBuildSettings } from '../core/build_settings';
import { consoleContentSecurityPolicy } from './console_security_policy';

it("the console may talk to its own origin only, and load tiles from the tile server's", () => {
  const settings = resolveBuildSettings({
    VELMORA_SERVER_ORIGIN: 'https://fleet.example.com',
    VELMORA_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
  });
  const policy = consoleContentSecurityPolicy(settings);
  expect(policy).toContain("connect-src 'self';");
  expect(policy).not.toContain('fleet.example.com');
  // The tile address loses its path, and its {s} part becomes a wildcard for the subdomains.
  expect(policy).toContain("img-src 'self' data: https://*.tiles.example.org;");
  expect(policy).toContain("script-src 'self';");
  expect(policy).not.toMatch(/unsafe-eval/);
});
