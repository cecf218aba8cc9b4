import { BACKEND_URL } from './ports.ts';

// Typed client of the development back-end's test control and portal endpoints, for browser tests.

export interface FaultSpec {
  /** HTTP method, or "*" for every method but OPTIONS. */
  method: string;
  /** Path without query; "*" matches within one segment, "**" across segments. */
  path: string;
  /** Hold the request this long first (ms). */
  delayMs?: number;
  /** Answer with this status instead of the route. */
  status?: number;
  /** Body with `status`: a string goes out as text, anything else as JSON. */
  body?: unknown;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Only the next matching request (default true); false keeps the fault until cleared. */
  once?: boolean;
}

export interface Fault {
  id: number;
  method: string;
  path: string;
  delay_ms: number | null;
  status: number | null;
  body: unknown;
  drop: boolean;
  once: boolean;
  hits: number;
}

export interface RecordedRequest {
  seq: number;
  method: string;
  path: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  time: string;
}

export interface PairingCode {
  code: string;
  qr_text: string;
}

export interface CreatedCase {
  id: string;
  secret: string;
  qr_text: string;
}

export class BackendControl {
  constructor(readonly baseUrl: string = BACKEND_URL) {}

  private async call(method: string, path: string, body?: unknown): Promise<Response> {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.headers = { 'content-type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    const res = await fetch(`${this.baseUrl}${path}`, init);
    if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${await res.text()}`);
    return res;
  }

  async injectFault(wanted: FaultSpec): Promise<Fault> {
    const { delayMs, ...rest } = wanted;
    const res = await this.call('POST', '/__test/faults', { ...rest, delay_ms: delayMs });
    return (await res.json()) as Fault;
  }

  async faults(): Promise<Fault[]> {
    return (await (await this.call('GET', '/__test/faults')).json()) as Fault[];
  }

  async clearFaults(): Promise<void> {
    await this.call('DELETE', '/__test/faults');
  }

  /** The requests received since the last reset or clear, oldest first; optionally only those matching. */
  async requests(filter?: { method?: string; path?: string | RegExp }): Promise<RecordedRequest[]> {
    const all = (await (await this.call('GET', '/__test/requests')).json()) as RecordedRequest[];
    if (!filter) return all;
    return all.filter((r) => {
      if (filter.method !== undefined && r.method !== filter.method.toUpperCase()) return false;
      if (filter.path === undefined) return true;
      return typeof filter.path === 'string' ? r.path === filter.path : filter.path.test(r.path);
    });
  }

  async clearRequests(): Promise<void> {
    await this.call('DELETE', '/__test/requests');
  }

  /** Back to the seeded state; also clears faults and the request record. */
  async reset(): Promise<void> {
    await this.call('POST', '/__test/reset');
  }

  async createPairingCode(): Promise<PairingCode> {
    return (await (await this.call('POST', '/portal/api/pairing-codes', {})).json()) as PairingCode;
  }

  /** Makes a case as the portal does; `request` is the portal's case form as JSON. */
  async createCase(request: Record<string, unknown>): Promise<CreatedCase> {
    return (await (await this.call('POST', '/portal/api/cases', request)).json()) as CreatedCase;
  }
}
