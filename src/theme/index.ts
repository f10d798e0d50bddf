import { Capacitor } from '@capacitor/core';

// The substitute for the app's own typeface: only the weights the text styles and buttons use.
import '@fontsource/archivo/latin-400.css';
import '@fontsource/archivo/latin-600.css';
import '@fontsource/archivo/latin-700.css';
import './theme.css';

/** The theme's colours, for code that draws outside CSS (canvas, QR codes). */
export const themeColors = {
  primary: '#2369A9',
  accent: '#53A2DC',
  appBar: '#2369A9',
  secondaryHeader: '#F4A800',
  background: '#F2F2F2',
  red: '#CC0000',
} as const;

// Browsers get the offline app shell; the phone shells already carry the files, and development
// builds must never be served from a cache.
if (import.meta.env.PROD && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator) {
  import('./pwa')
    .then(({ registerServiceWorker }) => registerServiceWorker())
    .catch((error: unknown) => console.error('Service worker module failed to load', error));
}
