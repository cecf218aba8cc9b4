// Build-time values. Each can be set for a build through a Vite environment setting; the defaults
// below apply otherwise (see "Build-time settings" in README.md).

const env = import.meta.env as Record<string, string | boolean | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The server address used while none is stored: an https URL with host only. */
export const DEFAULT_SERVER_URL = setting('VITE_DEFAULT_SERVER_URL', 'https://praxis.orvo.example');

/** The pairing code that starts the demo pairing: 64 lowercase hexadecimal characters. */
export const DEMO_PAIRING_CODE = setting(
  'VITE_DEMO_PAIRING_CODE',
  '0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0',
);

/** The access and refresh token of the demo pairing: four lowercase letters. */
export const DEMO_TOKEN = setting('VITE_DEMO_TOKEN', 'demo');
