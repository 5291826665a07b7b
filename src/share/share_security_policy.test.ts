/*
 * Builds the policy from sample build settings and compares it whole, so a directive added,
 * dropped or changed fails the test.
 */
import { expect, it } from 'vitest';
import { resolveBuildSettings } from '../core/build_settings';
import { SHARE_CONNECT_POLICY, shareContentSecurityPolicy } from './share_security_policy';

it("the share page may call one path of its own origin, load tiles from the tile server's, and run no inline code or style", () => {
  const settings = resolveBuildSettings({
    VELMORA_SERVER_ORIGIN: 'https://fleet.example.com',
    VELMORA_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
  });
  // Keys each directive by its first word, so the order in the policy does not matter to the
  // comparison.
  const directives = Object.fromEntries(
    shareContentSecurityPolicy(settings)
      .split('; ')
      .map((directive) => [directive.split(' ')[0], directive]),
  );
  expect(directives).toEqual({
    'default-src': "default-src 'none'",
    'script-src': "script-src 'self'",
    'style-src': "style-src 'self'",
    'connect-src': "connect-src 'self'",
    'img-src': "img-src 'self' data: https://*.tiles.example.org",
    'object-src': "object-src 'none'",
    'base-uri': "base-uri 'none'",
    'form-action': "form-action 'none'",
  });
  // Dropping the first word, connect-src, leaves the two sources, which must keep this order.
  expect(SHARE_CONNECT_POLICY.split(' ').slice(1)).toEqual([
    'http://*:*/share/api/position',
    'https://*:*/share/api/position',
  ]);
});
