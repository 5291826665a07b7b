import { describe, expect, it } from 'vitest';
import { resolveBuildSettings } from './build_settings';

describe('server origin setting', () => {
  it.each([
    'https://fleet.example.com',
    'https://fleet.example.com:8443',
    'http://127.0.0.1:8787',
    'http://localhost:3000',
    'http://[::1]:8787',
  ])('accepts %s', (origin) => {
    expect(resolveBuildSettings({ VELMORA_SERVER_ORIGIN: origin }).serverOrigin).toBe(origin);
  });

  it.each([
    ['http://fleet.example.com', /must use https/],
    ['http://192.168.1.10:8787', /must use https/],
    ['https://fleet.example.com/', /no trailing slash/],
    ['https://fleet.example.com/api', /no path/],
    ['ftp://fleet.example.com', /must use https/],
    ['https://user:pw@fleet.example.com', /credentials/],
    ['fleet.example.com', /not an absolute address/],
  ])('refuses %s', (origin, message) => {
    expect(() => resolveBuildSettings({ VELMORA_SERVER_ORIGIN: origin })).toThrow(message);
  });

  it('defaults to the local back end, and the portal to the origin', () => {
    const settings = resolveBuildSettings({ VELMORA_SERVER_ORIGIN: 'https://fleet.example.com' });
    expect(settings.portalUrl).toBe('https://fleet.example.com');
    expect(resolveBuildSettings({}).serverOrigin).toBe('http://127.0.0.1:8787');
  });
});
