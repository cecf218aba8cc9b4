// Ports of the servers the browser tests start: the built app, and the development back-end on
// another origin, as in production.
export const E2E_APP_PORT = 4173;
export const E2E_BACKEND_PORT = 8181;

/** Base URL of the development back-end under the browser tests (test control switched on). */
export const BACKEND_URL = `http://127.0.0.1:${E2E_BACKEND_PORT}`;
