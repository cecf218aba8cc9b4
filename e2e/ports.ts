// Ports of the servers the browser tests start: the built app, and the development back-end on
// another origin, as in production. E2E_APP_PORT and E2E_BACKEND_PORT move them, so that two checkouts
// can run their browser tests side by side.
function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(`${name} must be a port number, not "${text}"`);
  return value;
}

export const E2E_APP_PORT = port('E2E_APP_PORT', 4173);
export const E2E_BACKEND_PORT = port('E2E_BACKEND_PORT', 8181);

/** Base URL of the development back-end under the browser tests (test control switched on). */
export const BACKEND_URL = `http://127.0.0.1:${E2E_BACKEND_PORT}`;

/** Origin of the built app under the browser tests (`vite preview`); the back-ends allow it by APP_ORIGINS. */
export const APP_ORIGIN = `http://127.0.0.1:${E2E_APP_PORT}`;
