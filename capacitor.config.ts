/// <reference types="@capacitor/local-notifications" />
import type { CapacitorConfig } from '@capacitor/cli';
import { loadEnv } from 'vite';

/**
 * The service the packaged app talks to. The app's pages have an origin of
 * their own (https://localhost, capacitor://localhost), so the origin must be
 * set at build time, read the same way the client build reads it.
 */
function serviceOrigin(): URL {
  const env = loadEnv('production', process.cwd(), 'TEVARO_');
  const text = (process.env.TEVARO_SERVICE_ORIGIN ?? env.TEVARO_SERVICE_ORIGIN ?? '').trim().replace(/\/+$/, '');
  if (!text) {
    throw new Error('TEVARO_SERVICE_ORIGIN is not set: the packaged app has no page origin of its own, so set it to the service (for example https://service.example.com) in the environment or in .env');
  }
  let origin: URL;
  try {
    origin = new URL(text);
  } catch {
    throw new Error(`TEVARO_SERVICE_ORIGIN is not an address: ${text}`);
  }
  if (origin.protocol !== 'https:' && origin.protocol !== 'http:') {
    throw new Error(`TEVARO_SERVICE_ORIGIN must be an http or https address: ${text}`);
  }
  return origin;
}

const origin = serviceOrigin();

const config: CapacitorConfig = {
  appId: 'com.tevaro.customer',
  appName: 'Tevaro',
  webDir: 'dist/app',
  server: {
    // The service's own pages (documents, terms) may open inside the app's window.
    allowNavigation: [origin.hostname],
    // Only a plain-http service (a test machine) needs cleartext traffic.
    cleartext: origin.protocol === 'http:',
  },
  plugins: {
    // Requests, the photo upload and the package download go through the
    // native HTTP stack and share its cookie jar, so the session cookie of the
    // login is kept and sent back as a browser on the service's own origin does.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // The repayment reminders set on the phone: the status bar shows the app's own icon in its blue.
    LocalNotifications: { smallIcon: 'ic_stat_tevaro', iconColor: '#1E6FD9' },
  },
};

export default config;
