import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Test control: fault injection and a record of the requests received, for end-to-end tests.
// Registered only when PRACTICE_BACKEND_TEST_CONTROL=1; its own paths are never faulted or recorded.

export const TEST_CONTROL_PREFIX = '/__test/';

/** A fault as posted to POST /__test/faults. */
export interface FaultSpec {
  /** HTTP method, or "*" for every method but OPTIONS (so CORS preflights pass). */
  method: string;
  /** Path without query; "*" matches within one segment, "**" across segments. */
  path: string;
  /** Hold the request this long before it goes on (or before the status or drop below). */
  delay_ms?: number;
  /** Answer with this status instead of the route. */
  status?: number;
  /** Body sent with `status`: a string goes out as text, anything else as JSON. */
  body?: unknown;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Apply to the next matching request only (default), or until cleared when false. */
  once?: boolean;
}

export interface Fault extends Required<Pick<FaultSpec, 'method' | 'path' | 'once'>> {
  id: number;
  delay_ms: number | null;
  status: number | null;
  body: unknown;
  drop: boolean;
  /** How many requests the fault has met so far. */
  hits: number;
}

export interface RecordedRequest {
  seq: number;
  method: string;
  /** Path without query. */
  path: string;
  /** Path with query, as received. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed body (object, text), or null when there was none or it was never read. */
  body: unknown;
  /** Arrival time, ISO 8601 UTC. */
  time: string;
}

export interface TestControlOptions {
  reset: () => Promise<void>;
  /** The origin a faulted answer lets read it (the app's CORS rule); undefined: none. */
  corsOrigin?: (request: FastifyRequest) => string | undefined;
}

/** Keeps the newest requests only, so a long test run cannot exhaust memory. */
const MAX_RECORDED = 1000;

export function isControlPath(url: string): boolean {
  return url === '/__test' || url.startsWith(TEST_CONTROL_PREFIX) || url.startsWith('/__test?');
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function pathPatternToRegExp(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i] as string;
    if (ch === '*') {
      if (pattern[i + 1] === '*') {
        source += '.*';
        i++;
      } else {
        source += '[^/]*';
      }
    } else {
      source += escapeRegExp(ch);
    }
  }
  return new RegExp(`^${source}$`);
}

function methodMatches(faultMethod: string, method: string): boolean {
  if (faultMethod === '*') return method !== 'OPTIONS';
  return faultMethod === method;
}

class BadSpec extends Error {}

function readSpec(raw: unknown): FaultSpec {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new BadSpec('body must be a JSON object');
  const o = raw as Record<string, unknown>;
  if (typeof o.method !== 'string' || o.method === '') throw new BadSpec('"method" must be a non-empty string');
  if (typeof o.path !== 'string' || !o.path.startsWith('/')) throw new BadSpec('"path" must be a string beginning with "/"');
  if (isControlPath(o.path)) throw new BadSpec('control paths cannot be faulted');
  const wanted: FaultSpec = { method: o.method.toUpperCase(), path: o.path };
  if (o.delay_ms !== undefined && o.delay_ms !== null) {
    if (typeof o.delay_ms !== 'number' || !Number.isFinite(o.delay_ms) || o.delay_ms < 0) {
      throw new BadSpec('"delay_ms" must be a number of at least 0');
    }
    wanted.delay_ms = o.delay_ms;
  }
  if (o.status !== undefined && o.status !== null) {
    if (typeof o.status !== 'number' || !Number.isInteger(o.status) || o.status < 200 || o.status > 599) {
      throw new BadSpec('"status" must be an integer from 200 to 599');
    }
    wanted.status = o.status;
  }
  if (o.drop !== undefined && o.drop !== null) {
    if (typeof o.drop !== 'boolean') throw new BadSpec('"drop" must be a boolean');
    wanted.drop = o.drop;
  }
  if (o.once !== undefined && o.once !== null) {
    if (typeof o.once !== 'boolean') throw new BadSpec('"once" must be a boolean');
    wanted.once = o.once;
  }
  if (wanted.status !== undefined && wanted.drop === true) throw new BadSpec('"status" and "drop" exclude each other');
  if (wanted.status === undefined && wanted.drop !== true && wanted.delay_ms === undefined) {
    throw new BadSpec('one of "delay_ms", "status" or "drop" is needed');
  }
  if ('body' in o) wanted.body = o.body;
  return wanted;
}

interface HeldRequest {
  timer: ReturnType<typeof setTimeout>;
  release: () => void;
}

/** The state of the control, kept apart from the hooks so that it can be read in one place. */
class ControlState {
  private nextFaultId = 1;
  private nextSeq = 1;
  private faults: { fault: Fault; pattern: RegExp }[] = [];
  readonly requests: RecordedRequest[] = [];
  private readonly held = new Set<HeldRequest>();

  addFault(wanted: FaultSpec): Fault {
    const fault: Fault = {
      id: this.nextFaultId++,
      method: wanted.method,
      path: wanted.path,
      delay_ms: wanted.delay_ms ?? null,
      status: wanted.status ?? null,
      body: wanted.body ?? null,
      drop: wanted.drop ?? false,
      once: wanted.once ?? true,
      hits: 0,
    };
    this.faults.push({ fault, pattern: pathPatternToRegExp(wanted.path) });
    return fault;
  }

  listFaults(): Fault[] {
    return this.faults.map((f) => f.fault);
  }

  /** The first fault for this request; a once-fault is used up by it. */
  takeFault(method: string, path: string): Fault | undefined {
    const index = this.faults.findIndex((f) => methodMatches(f.fault.method, method) && f.pattern.test(path));
    if (index < 0) return undefined;
    const entry = this.faults[index];
    if (!entry) return undefined;
    entry.fault.hits++;
    if (entry.fault.once) this.faults.splice(index, 1);
    return entry.fault;
  }

  /** Clears the faults and lets every request held by a delay go on at once. */
  clearFaults(): void {
    this.faults = [];
    for (const h of [...this.held]) h.release();
  }

  hold(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry: HeldRequest = {
        timer: setTimeout(() => entry.release(), ms),
        release: () => {
          clearTimeout(entry.timer);
          this.held.delete(entry);
          resolve();
        },
      };
      this.held.add(entry);
    });
  }

  record(request: FastifyRequest): RecordedRequest {
    const entry: RecordedRequest = {
      seq: this.nextSeq++,
      method: request.method,
      path: pathOf(request.url),
      url: request.url,
      headers: { ...request.headers },
      body: null,
      time: new Date().toISOString(),
    };
    this.requests.push(entry);
    if (this.requests.length > MAX_RECORDED) this.requests.splice(0, this.requests.length - MAX_RECORDED);
    return entry;
  }

  clearRequests(): void {
    this.requests.length = 0;
  }
}

const recordKey = Symbol('orvoTestControlRecord');
type WithRecord = FastifyRequest & { [recordKey]?: RecordedRequest };

// A faulted answer leaves before the CORS hook runs, so it carries the CORS headers itself;
// otherwise a browser on another origin would see a network error instead of the status.
function addCorsHeaders(request: FastifyRequest, reply: FastifyReply, opts: TestControlOptions): void {
  const origin = opts.corsOrigin?.(request);
  if (origin !== undefined) {
    void reply.header('access-control-allow-origin', origin);
    void reply.header('vary', 'Origin');
  }
}

export function registerTestControl(app: FastifyInstance, opts: TestControlOptions): void {
  const state = new ControlState();

  app.addHook('onRequest', async (request, reply) => {
    if (isControlPath(request.url)) return;
    (request as WithRecord)[recordKey] = state.record(request);
    const fault = state.takeFault(request.method, pathOf(request.url));
    if (!fault) return;
    if (fault.delay_ms !== null && fault.delay_ms > 0) await state.hold(fault.delay_ms);
    if (fault.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (fault.status !== null) {
      addCorsHeaders(request, reply, opts);
      reply.code(fault.status);
      if (typeof fault.body === 'string') {
        void reply.type('text/plain; charset=utf-8');
        return reply.send(fault.body);
      }
      if (fault.body === null || fault.body === undefined) return reply.send();
      return reply.send(fault.body);
    }
  });

  app.addHook('preHandler', (request, _reply, done) => {
    const entry = (request as WithRecord)[recordKey];
    if (entry && request.body !== undefined) entry.body = request.body;
    done();
  });

  app.post('/__test/faults', async (request, reply) => {
    try {
      const fault = state.addFault(readSpec(request.body));
      return await reply.code(201).send(fault);
    } catch (e) {
      if (e instanceof BadSpec) return reply.code(400).send({ error: e.message });
      throw e;
    }
  });

  app.get('/__test/faults', () => state.listFaults());

  app.delete('/__test/faults', (_request, reply) => {
    state.clearFaults();
    return reply.code(204).send();
  });

  app.get('/__test/requests', () => state.requests);

  app.delete('/__test/requests', (_request, reply) => {
    state.clearRequests();
    return reply.code(204).send();
  });

  app.post('/__test/reset', async (_request, reply) => {
    state.clearFaults();
    state.clearRequests();
    await opts.reset();
    return reply.code(204).send();
  });
}
