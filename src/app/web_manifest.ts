// The web app manifest of the installed app. Colours are those of the app's theme (the tonal-spot
// scheme of the seed colour): the bar colour is its primary, the start screen its surface.

export const THEME_COLOR = '#405f90';
export const BACKGROUND_COLOR = '#f9f9ff';

export const webManifest = {
  name: 'ORVO',
  short_name: 'ORVO',
  description: 'HZV-Vertragseinschreibung am Empfang der Praxis',
  lang: 'de',
  dir: 'ltr',
  // Relative to the manifest, which lies beside index.html: the app works under any path prefix.
  start_url: './',
  scope: './',
  id: './',
  display: 'fullscreen',
  display_override: ['fullscreen', 'standalone'],
  orientation: 'any',
  theme_color: THEME_COLOR,
  background_color: BACKGROUND_COLOR,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ],
} as const;
