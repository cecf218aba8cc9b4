// A kiosk channel for tests: records every call and answers as told.
import { KIOSK_CHANNEL_NAME, MissingPluginException, type KioskChannel } from './kiosk_channel';

export interface KioskCall {
  method: string;
  args: unknown;
}

export class FakeKioskChannel implements KioskChannel {
  readonly calls: KioskCall[] = [];
  /** What the next calls do: answer with a value, fail as a missing handler, or fail with an error. */
  behaviour: { answer: unknown } | 'missing' | { error: Error } = { answer: null };

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const b = this.behaviour;
    if (b === 'missing') return Promise.reject(new MissingPluginException(KIOSK_CHANNEL_NAME, method));
    if ('error' in b) return Promise.reject(b.error);
    return Promise.resolve(b.answer);
  }
}
