import type { CapacitorConfig } from '@capacitor/cli';

const packageId = process.env.VELMORA_PACKAGE_ID?.trim() || 'com.velmora.tracker';

const config: CapacitorConfig = {
  appId: packageId,
  appName: 'Velmora App',
  webDir: 'dist',
  android: {
    // Tile servers ask every client to name itself: the map component, then the app's package.
    overrideUserAgent: `Leaflet (${packageId})`,
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  server: {
    androidScheme: 'https',
    // Plain http only for emulator work against a back end on the developer's machine (see cap:sync).
    cleartext: process.env.VELMORA_ANDROID_EMULATOR?.trim() === '1',
  },
  plugins: {
    // Server calls go through native HTTP on the phone, so the back end needs no cross-origin rules.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
