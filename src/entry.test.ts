/*
 * Runs the page entry with its three collaborators replaced by mocks that record the order of
 * their calls. The entry does its work while it is being imported, so a test registers its mocks
 * first and imports it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_KEY_LIST } from './services/auth/token_keys';

function held() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives a start-up that
 * did not wait for the read the chance to show up in the steps.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Without this reset the second test would get the cached entry module, whose top-level code
  // would not run again.
  vi.resetModules();
  vi.doUnmock('./platform/web_stores');
  vi.doUnmock('./main');
  vi.doUnmock('./app/start_failure');
});

describe('page entry', () => {
  it('reads the stored pairing ahead and runs the start-up once that read has ended', async () => {
    const steps: string[] = [];
    const read = held();
    vi.doMock('./platform/web_stores', () => ({
      webSecureStore: () => ({
        prefetch: (keys: readonly string[]) => {
          steps.push(`prefetch ${keys.join(',')}`);
          return read.promise;
        },
      }),
    }));
    vi.doMock('./main', () => {
      steps.push('start-up');
      return {};
    });
    vi.doMock('./app/start_failure', () => ({ showStartFailure: () => steps.push('failure') }));

    await import('./entry');
    await settle();
    expect(steps).toEqual([`prefetch ${TOKEN_KEY_LIST.join(',')}`]);
    read.release();
    await vi.waitFor(() => {
      expect(steps).toEqual([`prefetch ${TOKEN_KEY_LIST.join(',')}`, 'start-up']);
    });
  });

  it('runs the start-up when the store cannot be made, and shows the start failure when its code cannot be loaded', async () => {
    const steps: string[] = [];
    vi.doMock('./platform/web_stores', () => ({
      webSecureStore: () => {
        // Thrown synchronously, so it exercises the entry's try/catch and not its promise chain.
        throw new DOMException('Speicher gesperrt', 'UnknownError');
      },
    }));
    vi.doMock('./main', () => {
      steps.push('start-up');
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    vi.doMock('./app/start_failure', () => ({ showStartFailure: () => steps.push('failure') }));

    await import('./entry');
    await vi.waitFor(() => {
      expect(steps).toEqual(['start-up', 'failure']);
    });
  });
});
