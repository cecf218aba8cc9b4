import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pathPatternToRegExp, registerTestControl, type RecordedRequest } from './test_control.ts';

interface Running {
  app: FastifyInstance;
  base: string;
  resets: { count: number };
}

async function start(withControl: boolean): Promise<Running> {
  const app = Fastify();
  const resets = { count: 0 };
  if (withControl) registerTestControl(app, { reset: () => { resets.count++; } });
  app.get('/api/ping', () => ({ ok: true }));
  app.get('/api/vorgang/:id', (request) => ({ id: (request.params as { id: string }).id }));
  app.post('/api/vorgang/:id/ergebnis', () => ({ ok: true }));
  app.post('/api/client-log', (_request, reply) => reply.code(201).send());
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: address, resets };
}

function control(base: string) {
  return {
    inject: async (spec: Record<string, unknown>) => {
      const res = await fetch(`${base}/__test/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(spec),
      });
      expect(res.status).toBe(201);
    },
    clear: async () => {
      expect((await fetch(`${base}/__test/faults`, { method: 'DELETE' })).status).toBe(204);
    },
    requests: async () => (await (await fetch(`${base}/__test/requests`)).json()) as RecordedRequest[],
  };
}

let running: Running;
let ctl: ReturnType<typeof control>;

describe('test control', () => {
  beforeEach(async () => {
    running = await start(true);
    ctl = control(running.base);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await running.app.close();
  });

  it('answers an injected status once, then the route again', async () => {
    await ctl.inject({ method: 'GET', path: '/api/ping', status: 503, body: { error: 'Wartung' } });
    const first = await fetch(`${running.base}/api/ping`);
    expect(first.status).toBe(503);
    expect(await first.json()).toEqual({ error: 'Wartung' });
    const second = await fetch(`${running.base}/api/ping`);
    expect(second.status).toBe(200);
    expect(await second.json()).toEqual({ ok: true });
  });

  it('keeps a fault with once=false until it is cleared', async () => {
    await ctl.inject({ method: 'GET', path: '/api/ping', status: 500, body: 'kaputt', once: false });
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${running.base}/api/ping`);
      expect(res.status).toBe(500);
      expect(await res.text()).toBe('kaputt');
    }
    await ctl.clear();
    expect((await fetch(`${running.base}/api/ping`)).status).toBe(200);
  });

  it.each([
    { what: 'another method', method: 'POST', path: '/api/vorgang/*', hit: false },
    { what: 'a one-segment wildcard', method: 'GET', path: '/api/vorgang/*', hit: true },
    { what: 'a wildcard that must not cross segments', method: 'GET', path: '/api/*', hit: false },
    { what: 'a wildcard across segments', method: 'GET', path: '/api/**', hit: true },
    { what: 'any method', method: '*', path: '/api/vorgang/v-1', hit: true },
    { what: 'a lower-case method', method: 'get', path: '/api/vorgang/v-1', hit: true },
  ])('matches method and path pattern: $what', async ({ method, path, hit }) => {
    await ctl.inject({ method, path, status: 418 });
    const res = await fetch(`${running.base}/api/vorgang/v-1?x=1`);
    expect(res.status).toBe(hit ? 418 : 200);
  });

  it('lets a CORS preflight pass a fault for every method, and answers the fault with CORS headers', async () => {
    await ctl.inject({ method: '*', path: '/api/ping', status: 500, once: false });
    const preflight = await fetch(`${running.base}/api/ping`, { method: 'OPTIONS' });
    expect(preflight.status).not.toBe(500);
    const res = await fetch(`${running.base}/api/ping`, { headers: { origin: 'http://127.0.0.1:4173' } });
    expect(res.status).toBe(500);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
  });

  it('holds a delayed request while others are answered, until the fault is cleared', async () => {
    await ctl.inject({ method: 'GET', path: '/api/vorgang/*', delay_ms: 600_000 });
    const events: string[] = [];
    const slow = fetch(`${running.base}/api/vorgang/langsam`).then(async (res) => {
      events.push(`langsam ${res.status}`);
      return (await res.json()) as unknown;
    });
    await vi.waitUntil(async () => (await ctl.requests()).some((r) => r.path === '/api/vorgang/langsam'));
    const fast = await fetch(`${running.base}/api/ping`);
    events.push(`ping ${fast.status}`);
    expect(events).toEqual(['ping 200']);
    await ctl.clear();
    expect(await slow).toEqual({ id: 'langsam' });
    expect(events).toEqual(['ping 200', 'langsam 200']);
  });

  it('releases a delayed request when its time has passed, then answers the injected status', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ctl.inject({ method: 'GET', path: '/api/ping', delay_ms: 5_000, status: 504 });
    let settled = false;
    const slow = fetch(`${running.base}/api/ping`).then((res) => {
      settled = true;
      return res.status;
    });
    await vi.waitUntil(async () => (await ctl.requests()).length === 1, { interval: 5 });
    await vi.advanceTimersByTimeAsync(4_999);
    // A full round trip to the server after the clock moved: the held request is still open.
    await ctl.requests();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slow).toBe(504);
  });

  it('drops the connection: the fetch rejects, once', async () => {
    await ctl.inject({ method: 'GET', path: '/api/ping', drop: true });
    await expect(fetch(`${running.base}/api/ping`)).rejects.toThrow();
    expect((await fetch(`${running.base}/api/ping`)).status).toBe(200);
  });

  it('lists the requests in order with method, path, headers and parsed body, but not its own', async () => {
    await fetch(`${running.base}/api/vorgang/v-7?x=1`, { headers: { 'X-Vorgang-Secret': 'geheim' } });
    await fetch(`${running.base}/api/vorgang/v-7/ergebnis`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
      body: JSON.stringify({ patient_name: 'Müller' }),
    });
    await fetch(`${running.base}/api/client-log`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: 'Zeile 1\nZeile 2',
    });
    const list = await ctl.requests();
    expect(list.map((r) => [r.method, r.path, r.url])).toEqual([
      ['GET', '/api/vorgang/v-7', '/api/vorgang/v-7?x=1'],
      ['POST', '/api/vorgang/v-7/ergebnis', '/api/vorgang/v-7/ergebnis'],
      ['POST', '/api/client-log', '/api/client-log'],
    ]);
    expect(list[0]?.headers['x-vorgang-secret']).toBe('geheim');
    expect(list[0]?.body).toBeNull();
    expect(list[1]?.headers.authorization).toBe('Bearer t');
    expect(list[1]?.body).toEqual({ patient_name: 'Müller' });
    expect(list[2]?.body).toBe('Zeile 1\nZeile 2');
    expect(list.every((r) => !Number.isNaN(Date.parse(r.time)))).toBe(true);
    expect(list.map((r) => r.seq)).toEqual([...list.map((r) => r.seq)].sort((a, b) => a - b));

    expect((await fetch(`${running.base}/__test/requests`, { method: 'DELETE' })).status).toBe(204);
    expect(await ctl.requests()).toEqual([]);
  });

  it('records a faulted request too', async () => {
    await ctl.inject({ method: 'GET', path: '/api/ping', status: 500 });
    await fetch(`${running.base}/api/ping`);
    expect((await ctl.requests()).map((r) => r.path)).toEqual(['/api/ping']);
  });

  it('resets: runs the reset, clears faults and requests', async () => {
    await ctl.inject({ method: 'GET', path: '/api/ping', status: 500, once: false });
    await fetch(`${running.base}/api/ping`);
    expect((await fetch(`${running.base}/__test/reset`, { method: 'POST' })).status).toBe(204);
    expect(running.resets.count).toBe(1);
    expect(await ctl.requests()).toEqual([]);
    expect(await (await fetch(`${running.base}/__test/faults`)).json()).toEqual([]);
    expect((await fetch(`${running.base}/api/ping`)).status).toBe(200);
  });

  it.each([
    { what: 'not an object', body: [1] },
    { what: 'no method', body: { path: '/api/ping', status: 500 } },
    { what: 'a path without slash', body: { method: 'GET', path: 'api', status: 500 } },
    { what: 'a control path', body: { method: 'GET', path: '/__test/requests', status: 500 } },
    { what: 'no effect', body: { method: 'GET', path: '/api/ping' } },
    { what: 'status and drop', body: { method: 'GET', path: '/api/ping', status: 500, drop: true } },
    { what: 'a status out of range', body: { method: 'GET', path: '/api/ping', status: 99 } },
    { what: 'a negative delay', body: { method: 'GET', path: '/api/ping', delay_ms: -1 } },
  ])('refuses a fault with $what', async ({ body }) => {
    const res = await fetch(`${running.base}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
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
    const plain = await start(false);
    try {
      const res = await fetch(`${plain.base}${path}`, { method });
      expect(res.status).toBe(404);
    } finally {
      await plain.app.close();
    }
  });
});
