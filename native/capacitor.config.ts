import type { CapacitorConfig } from '@capacitor/cli';

// The shell loads the app from the deployment rather than bundling it, so a phone always runs the
// app the service serves. The address is a setting read when the native projects are synced:
//   VENNICK_APP_URL=https://pro.example.com/m/ npx cap sync
// It must be HTTPS (the camera needs a secure origin) and end in /m/, the app's scope.

function appUrl(): string {
  const raw = process.env.VENNICK_APP_URL ?? '';
  if (!raw) throw new Error("Set VENNICK_APP_URL to the deployment's app address, e.g. https://pro.example.com/m/");
  const url = new URL(raw);
  if (url.protocol !== 'https:') throw new Error(`VENNICK_APP_URL must use https: (got ${url.protocol})`);
  if (!url.pathname.endsWith('/m/')) throw new Error(`VENNICK_APP_URL must end in /m/ (got ${url.pathname})`);
  return url.href;
}

const url = appUrl();

const config: CapacitorConfig = {
  appId: process.env.VENNICK_APP_ID ?? 'pro.vennick.app',
  appName: 'Vennick Pro',
  // Shown only when the deployment cannot be reached at launch.
  webDir: 'www',
  server: {
    url,
    // Only the deployment's own host is navigated inside the shell; every other link leaves it.
    allowNavigation: [new URL(url).host],
    cleartext: false,
  },
  android: {
    // The camera preview is painted behind a see-through web view.
    backgroundColor: '#00000000',
  },
  ios: {
    backgroundColor: '#00000000',
    contentInset: 'never',
  },
};

export default config;
