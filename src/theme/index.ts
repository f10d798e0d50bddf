// The substitute for the app's own typeface: only the two weights the text styles use.
import '@fontsource/archivo/latin-400.css';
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
