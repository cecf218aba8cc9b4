/*
 * Exercises the test control over real HTTP: most tests start a server on a free port, post faults
 * to the control paths and watch what ordinary routes then answer. The server runs in the same
 * process, so a test can also reach its store directly and replace its timers. A fresh server and
 * control helper per test keep faults and recorded requests from leaking between tests. Two
 * further groups check the pattern translation on its own and that the control paths do not exist
 * when the setting is off.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './server.ts';
import type { Store } from './store.ts';
import { pathPatternToRegExp, type RecordedRequest } from './test_control.ts';

interface Running {
  app: FastifyInstance;
  store: Store;
  base: string;
}

/** The origin the app is served from in these tests. */
const APP_ORIGIN = 'http://127.0.0.1:4173';

/**
 * Port 0 lets the operating system choose a free port, so test files can run side by side. listen
 * resolves to the address with the real port, which becomes the base of the test's URLs.
 */
async function start(testControl: boolean): Promise<Running> {
  const { app, store } = await buildServer({ testControl, appOrigins: [APP_ORIGIN] });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, store, base };
}

/** A route of the server that answers 200 without login. */
const CASE_PATH = '/portal/api/cases/V-DEV-1001';
const DEMO_AUTH = { authorization: 'Bearer demo' };

/**
 * Each helper that changes state checks the status itself, so a fault the server refuses fails the
 * test at the setup step, not later with a misleading result.
 */
function control(base: string) {
  return {
    inject: async (wanted: Record<string, unknown>) => {
      const res = await fetch(`${base}/__test/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(wanted),
      });
      expect(res.status).toBe(201);
    },
    // Besides removing the faults, this lets requests held by a delay go on at once.
    clear: async () => {
      expect((await fetch(`${base}/__test/faults`, { method: 'DELETE' })).status).toBe(204);
    },
    requests: async () => (await (await fetch(`${base}/__test/requests`)).json()) as RecordedRequest[],
  };
}

/**
 * Both are replaced before each test of the first group; the helper is bound to the base address
 * of that test's server.
 */
let running: Running;
let ctl: ReturnType<typeof control>;

describe('test control', () => {
  beforeEach(async () => {
    running = await start(true);
    ctl = control(running.base);
  });
  afterEach(async () => {
    // Real timers come back first, so closing the server does not depend on a faked setTimeout,
    // even when the fake-timer test fails halfway.
    vi.useRealTimers();
    await running.app.close();
  });

  it('answers an injected status once, then the route again', async () => {
    // `once` is left out and defaults to true, so the first matching request uses the fault up.
    await ctl.inject({ method: 'GET', path: CASE_PATH, status: 503, body: { error: 'Wartung' } });
    const first = await fetch(`${running.base}${CASE_PATH}`);
    expect(first.status).toBe(503);
    expect(await first.json()).toEqual({ error: 'Wartung' });
    const second = await fetch(`${running.base}${CASE_PATH}`);
    expect(second.status).toBe(200);
    expect(await second.json()).toMatchObject({ id: 'V-DEV-1001' });
  });

  it('keeps a fault with once=false until it is cleared', async () => {
    await ctl.inject({ method: 'GET', path: CASE_PATH, status: 500, body: 'kaputt', once: false });
    // More than one round, to show that the fault is not used up by a hit.
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${running.base}${CASE_PATH}`);
      expect(res.status).toBe(500);
      expect(await res.text()).toBe('kaputt');
    }
    await ctl.clear();
    expect((await fetch(`${running.base}${CASE_PATH}`)).status).toBe(200);
  });

  it.each([
    { what: 'another method', method: 'POST', path: '/portal/api/cases/*', hit: false },
    { what: 'a one-segment wildcard', method: 'GET', path: '/portal/api/cases/*', hit: true },
    { what: 'a wildcard that must not cross segments', method: 'GET', path: '/portal/*', hit: false },
    { what: 'a wildcard across segments', method: 'GET', path: '/portal/**', hit: true },
    { what: 'any method', method: '*', path: CASE_PATH, hit: true },
    { what: 'a lower-case method', method: 'get', path: CASE_PATH, hit: true },
  ])('matches method and path pattern: $what', async ({ method, path, hit }) => {
    await ctl.inject({ method, path, status: 418 });
    // The query is there to show that patterns are matched against the path alone.
    const res = await fetch(`${running.base}${CASE_PATH}?x=1`);
    expect(res.status).toBe(hit ? 418 : 200);
  });

  it('lets a CORS preflight pass a fault for every method, and answers the fault with CORS headers', async () => {
    const origin = APP_ORIGIN;
    // `once: false` keeps the fault in place for both requests, so the preflight's 204 proves that
    // "*" skips OPTIONS and not that the fault was gone.
    await ctl.inject({ method: '*', path: '/api/vorgaenge', status: 500, once: false });
    const preflight = await fetch(`${running.base}/api/vorgaenge`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    const res = await fetch(`${running.base}/api/vorgaenge`, { headers: { origin, ...DEMO_AUTH } });
    expect(res.status).toBe(500);
    // The injected answer leaves before the CORS hook runs, so this header has to come from the
    // fault code itself.
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('holds a delayed request while others are answered, until the fault is cleared', async () => {
    // A delay without status or drop only postpones the request; after the hold the normal route
    // answers it.
    await ctl.inject({ method: 'GET', path: '/portal/api/cases/*', delay_ms: 600_000 });
    const events: string[] = [];
    const slow = fetch(`${running.base}/portal/api/cases/V-DEV-1002`).then(async (res) => {
      events.push(`slow ${res.status}`);
      return (await res.json()) as unknown;
    });
    // Waits until the server has the slow request. Recording, taking the fault and starting the
    // hold happen in one go in the hook, so a recorded request is already held.
    await vi.waitUntil(async () => (await ctl.requests()).some((r) => r.path === '/portal/api/cases/V-DEV-1002'));
    const fast = await fetch(`${running.base}/api/vorgaenge`, { headers: DEMO_AUTH });
    events.push(`fast ${fast.status}`);
    // The slow answer must not be in the list yet; the exact comparison catches a hold that lets
    // the request through early.
    expect(events).toEqual(['fast 200']);
    // Releases the request long before its 600,000 ms (ten minutes) are over.
    await ctl.clear();
    expect(await slow).toMatchObject({ id: 'V-DEV-1002' });
    expect(events).toEqual(['fast 200', 'slow 200']);
  });

  it('releases a delayed request when its time has passed, then answers the injected status', async () => {
    // Has to come before the request, because the server creates its hold timer in this same
    // process. Only these two functions are faked; setImmediate stays real, and the polling loop
    // below relies on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ctl.inject({ method: 'GET', path: CASE_PATH, delay_ms: 5_000, status: 504 });
    let settled = false;
    const slow = fetch(`${running.base}${CASE_PATH}`).then((res) => {
      settled = true;
      return res.status;
    });
    // Polled without vi.waitUntil: under fake timers it advances the clock on every poll, which would
    // move the held request's timer on by an amount that depends on how many polls the machine needed.
    while ((await ctl.requests()).length !== 1) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the 5,000 ms delay; the single step further down reaches it
    // exactly, 4,999 + 1.
    await vi.advanceTimersByTimeAsync(4_999);
    // A full round trip to the server after the clock moved: the held request is still open.
    await ctl.requests();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The order inside the hook is hold first, then status, so one fault can simulate a slow
    // gateway that finally gives up.
    expect(await slow).toBe(504);
  });

  it('drops the connection: the fetch rejects, once', async () => {
    await ctl.inject({ method: 'GET', path: CASE_PATH, drop: true });
    // The server destroys the socket without sending an answer, so the client gets a rejected
    // promise, not a response with an error status.
    await expect(fetch(`${running.base}${CASE_PATH}`)).rejects.toThrow();
    expect((await fetch(`${running.base}${CASE_PATH}`)).status).toBe(200);
  });

  it('lists the requests in order with method, path, headers and parsed body, but not its own', async () => {
    // Sent with a wrong secret on purpose; recording happens on arrival and does not depend on the
    // route accepting the request.
    await fetch(`${running.base}/api/vorgang/V-DEMO-2001?x=1`, {
      headers: { ...DEMO_AUTH, 'X-Vorgang-Secret': 'falsch' },
    });
    await fetch(`${running.base}/portal/api/cases`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ patient_name: 'Müller', patient_vorname: 'Anna' }),
    });
    await fetch(`${running.base}/api/client-log`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: 'Zeile 1\nZeile 2',
    });
    const list = await ctl.requests();
    // `path` drops the query while `url` keeps it. The calls are awaited one after another, so
    // their order of arrival is fixed.
    expect(list.map((r) => [r.method, r.path, r.url])).toEqual([
      ['GET', '/api/vorgang/V-DEMO-2001', '/api/vorgang/V-DEMO-2001?x=1'],
      ['POST', '/portal/api/cases', '/portal/api/cases'],
      ['POST', '/api/client-log', '/api/client-log'],
    ]);
    // Node lower-cases incoming header names, so 'X-Vorgang-Secret' is found under its lower-case
    // key.
    expect(list[0]?.headers['x-vorgang-secret']).toBe('falsch');
    expect(list[0]?.headers.authorization).toBe('Bearer demo');
    // A GET has no parsed body, so the entry keeps the null it was created with.
    expect(list[0]?.body).toBeNull();
    expect(list[1]?.headers['content-type']).toBe('application/json');
    // The body is added in a later hook than the rest of the entry, once the JSON has been parsed.
    expect(list[1]?.body).toEqual({ patient_name: 'Müller', patient_vorname: 'Anna' });
    // Recorded although the upload is refused for want of a login.
    expect(list[2]?.body).toBe('Zeile 1\nZeile 2');
    expect(list.every((r) => !Number.isNaN(Date.parse(r.time)))).toBe(true);
    // Compares with a sorted copy, since sort works in place and would otherwise order the very
    // list being checked.
    expect(list.map((r) => r.seq)).toEqual([...list.map((r) => r.seq)].sort((a, b) => a - b));

    expect((await fetch(`${running.base}/__test/requests`, { method: 'DELETE' })).status).toBe(204);
    // Also shows that neither the DELETE nor this GET was recorded, as both are control paths.
    expect(await ctl.requests()).toEqual([]);
  });

  it('records a faulted request too', async () => {
    await ctl.inject({ method: 'GET', path: CASE_PATH, status: 500 });
    await fetch(`${running.base}${CASE_PATH}`);
    // The entry is made before a fault is looked up, so an injected answer cannot hide the
    // request.
    expect((await ctl.requests()).map((r) => r.path)).toEqual([CASE_PATH]);
  });

  it('resets to the seeded cases and clears faults and requests', async () => {
    // Keeps only what the reset must restore in the list: ids, their order and the statuses.
    const listCases = async (): Promise<{ id: string; status: string }[]> =>
      (await (await fetch(`${running.base}/portal/api/cases?practice=dev`)).json()) as { id: string; status: string }[];
    const seeded = await listCases();
    expect(seeded.map((c) => c.id)).toContain('V-DEV-1001');

    const made = await fetch(`${running.base}/portal/api/cases`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ patient_name: 'Neu', patient_vorname: 'Nina' }),
    });
    expect(made.status).toBe(201);
    // These steps go straight to the store, bypassing the HTTP routes; together with the new case,
    // they leave the data different from the seed.
    await running.store.setStatus('V-DEV-1002', 'AbbruchPraxis', 'Portal');
    expect((await running.store.deleteCase('PRAXIS-DEV', 'V-DEV-1002')).ok).toBe(true);
    const first = await running.store.caseById('V-DEV-1001');
    if (first) await running.store.receive({ practiceId: first.practiceId, id: first.id, secret: first.secret });
    await ctl.inject({ method: 'GET', path: '/api/vorgaenge', status: 500, once: false });
    // Guards the test itself: if the changes had no effect, the comparison after the reset would
    // pass without proving anything.
    expect((await listCases()).map((c) => c.id)).not.toEqual(seeded.map((c) => c.id));

    expect((await fetch(`${running.base}/__test/reset`, { method: 'POST' })).status).toBe(204);
    // Compares status as well as id, so a case that is back in the list but still carries a
    // changed status fails here.
    expect((await listCases()).map((c) => [c.id, c.status])).toEqual(seeded.map((c) => [c.id, c.status]));
    expect(await (await fetch(`${running.base}/__test/faults`)).json()).toEqual([]);
    // The fault injected on this path had `once: false` and would still answer 500 if it had
    // survived.
    expect((await fetch(`${running.base}/api/vorgaenge`, { headers: DEMO_AUTH })).status).toBe(200);
    // Only the two requests sent after the reset remain; the look at the fault list in between is
    // a control path and is not recorded.
    expect((await ctl.requests()).map((r) => r.path)).toEqual(['/portal/api/cases', '/api/vorgaenge']);
  });

  it('lets a held request go on at a reset', async () => {
    await ctl.inject({ method: 'GET', path: CASE_PATH, delay_ms: 600_000 });
    const slow = fetch(`${running.base}${CASE_PATH}`);
    // The reset must find the request already held. Sent too early, it would clear the fault first
    // and the request would pass without any delay.
    await vi.waitUntil(async () => (await ctl.requests()).length === 1);
    await fetch(`${running.base}/__test/reset`, { method: 'POST' });
    // The delay is ten minutes, so a prompt 200 means that the reset released the hold and the
    // route then answered.
    expect((await slow).status).toBe(200);
  });

  it.each([
    { what: 'not an object', body: [1] },
    { what: 'no method', body: { path: CASE_PATH, status: 500 } },
    { what: 'a path without slash', body: { method: 'GET', path: 'api', status: 500 } },
    { what: 'a control path', body: { method: 'GET', path: '/__test/requests', status: 500 } },
    { what: 'no effect', body: { method: 'GET', path: CASE_PATH } },
    { what: 'status and drop', body: { method: 'GET', path: CASE_PATH, status: 500, drop: true } },
    { what: 'a status out of range', body: { method: 'GET', path: CASE_PATH, status: 99 } },
    { what: 'a negative delay', body: { method: 'GET', path: CASE_PATH, delay_ms: -1 } },
  ])('refuses a fault with $what', async ({ body }) => {
    // Posts directly, because the inject helper expects 201 and would fail on the refusal wanted
    // here.
    const res = await fetch(`${running.base}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    // The fault is read and checked completely before it is added, so a refused one leaves nothing
    // behind.
    expect(await (await fetch(`${running.base}/__test/faults`)).json()).toEqual([]);
  });
});

describe('path patterns', () => {
  it.each([
    ['/api/vorgang/*', '/api/vorgang/a.b', true],
    ['/api/vorgang/*/ergebnis', '/api/vorgang/x/ergebnis', true],
    ['/api/vorgang/*/ergebnis', '/api/vorgang/x/y/ergebnis', false],
    ['/api/**', '/api/vorgang/x/poll', true],
    ['/api/config', '/api/configX', false],
    ['/a.b', '/aXb', false],
  ])('%s against %s gives %s', (pattern, path, expected) => {
    // Tests the whole path: the pattern is anchored at both ends, so '/api/config' rejects
    // '/api/configX'. Its dots are escaped, so '/a.b' does not match '/aXb'.
    expect(pathPatternToRegExp(pattern).test(path)).toBe(expected);
  });
});

describe('without the setting', () => {
  it.each([
    ['POST', '/__test/faults'],
    ['GET', '/__test/faults'],
    ['DELETE', '/__test/faults'],
    ['GET', '/__test/requests'],
    ['DELETE', '/__test/requests'],
    ['POST', '/__test/reset'],
  ])('%s %s answers 404', async (method, path) => {
    // This group lies outside the hooks above, so each case starts its own server, here with the
    // control switched off.
    const plain = await start(false);
    try {
      // Only POST gets a body, since fetch refuses one on a GET.
      const res = await fetch(`${plain.base}${path}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: method === 'POST' ? '{}' : null,
      });
      expect(res.status).toBe(404);
    } finally {
      // Runs even when the expectation fails, so the server does not keep listening after the
      // test.
      await plain.app.close();
    }
  });
});
