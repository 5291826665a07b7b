import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, tileSource } from './content_security_policy';

describe('content security policy', () => {
  it('lets scripts come only from the app and connections go only to the app and its back end', () => {
    const policy = contentSecurityPolicy({
      serverOrigin: 'https://fleet.example.com',
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    });
    const directives = Object.fromEntries(
      policy.split('; ').map((directive) => [directive.split(' ')[0], directive]),
    );
    expect(directives['script-src']).toBe("script-src 'self'");
    expect(directives['connect-src']).toBe("connect-src 'self' https://fleet.example.com");
    expect(directives['img-src']).toBe("img-src 'self' data: https://tile.openstreetmap.org");
    expect(policy).not.toMatch(/unsafe-eval/);
    expect(directives['style-src']).toBe("style-src 'self' 'unsafe-inline'");
  });

  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org:8443/osm/{z}/{x}/{y}.png', 'https://*.tile.example.org:8443'],
    ['http://127.0.0.1:9000/{z}/{x}/{y}.png', 'http://127.0.0.1:9000'],
  ])('takes the tile source of %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it('refuses a tile address that is not absolute', () => {
    expect(() => tileSource('/tiles/{z}/{x}/{y}.png')).toThrow(/absolute/);
  });
});
