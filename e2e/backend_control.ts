import type { CreatedCaseAnswer, PairingCodeAnswer } from '../practice-backend/src/portal_api.ts';
import type { Fault, FaultSpec as WireFaultSpec, RecordedRequest } from '../practice-backend/src/test_control.ts';
import { BACKEND_URL } from './ports.ts';

// Typed client of the development back-end's test control and portal endpoints, for browser tests.
// The message types are the back-end's own.

export type { Fault, RecordedRequest };
export type PairingCode = PairingCodeAnswer;
export type CreatedCase = CreatedCaseAnswer;

/** A fault to inject, as the back-end takes it, with its delay named as in the tests. */
export type FaultSpec = Omit<WireFaultSpec, 'delay_ms'> & {
  /** Hold the request this long first (ms). */
  delayMs?: number;
};

/** A case as the portal shows it, with the stored result once the tablet has sent one. */
export interface StoredCase {
  status: string;
  ergebnis: {
    patient_name: string;
    patient_vorname: string;
    dokumente: {
      dokumentenvorlagenidentifikator: number;
      unterschrieben: boolean;
      signatur_png_base64: string;
      questionnaire_items: { text: string; answer: string; type: string }[];
      questionnaire_response_base64: string;
    }[];
  } | null;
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

  /** The case as the portal shows it. */
  async storedCase(id: string): Promise<StoredCase> {
    return (await (await this.call('GET', `/portal/api/cases/${encodeURIComponent(id)}`)).json()) as StoredCase;
  }
}
