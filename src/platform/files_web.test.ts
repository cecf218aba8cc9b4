/*
 * Checks how the web file access obtains and keeps its two lazy resources, the root directory
 * handle and the append worker. Both are injected as functions, so the tests can count requests
 * and make them fail without a browser. Each resource is kept once obtained, and a failed attempt
 * must not be remembered. No test waits for an append to finish, because the fake workers never
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { OpfsFiles } from './files_web';

/** A directory handle with one sub-folder "logs" and nothing else. */
function fakeRoot(): FileSystemDirectoryHandle {
  // Has no methods: `directoryExists` only needs to obtain this handle, not to look inside.
  const logs = { kind: 'directory', name: 'logs' } as unknown as FileSystemDirectoryHandle;
  return {
    kind: 'directory',
    name: '',
    // Must be a `DOMException` with this name; `directoryExists` turns that into `false` and
    // passes other errors on.
    getDirectoryHandle: (name: string) =>
      name === 'logs' ? Promise.resolve(logs) : Promise.reject(new DOMException('missing', 'NotFoundError')),
  } as unknown as FileSystemDirectoryHandle;
}

function fakeWorkers() {
  const made: Worker[] = [];
  const create = () => {
    const worker = { postMessage: () => undefined, terminate: () => undefined } as unknown as Worker;
    made.push(worker);
    return worker;
  };
  return { made, create };
}

describe('OPFS files: the root handle and the append worker', () => {
  it('warming up asks for the root and makes the worker once; later operations reuse both', async () => {
    let asked = 0;
    const workers = fakeWorkers();
    const files = new OpfsFiles(workers.create, () => {
      asked++;
      return Promise.resolve(fakeRoot());
    });
    files.warmUp();
    files.warmUp();
    expect(await files.directoryExists('/logs')).toBe(true);
    expect(await files.directoryExists('/old')).toBe(false);
    expect(asked).toBe(1);
    expect(workers.made).toHaveLength(1);
  });

  it('asks for the root again after a failed request', async () => {
    // The rejected promise gets its handler when `warmUp` takes it in this same turn, so it does
    // not count as unhandled.
    const answers = [Promise.reject(new DOMException('no access', 'SecurityError')), Promise.resolve(fakeRoot())];
    const files = new OpfsFiles(fakeWorkers().create, () => answers.shift()!);
    files.warmUp();
    // Still joins the request `warmUp` started, which then fails and is forgotten; the next call
    // takes the second answer.
    await expect(files.directoryExists('/logs')).rejects.toThrow('no access');
    expect(await files.directoryExists('/logs')).toBe(true);
  });

  it('turns a root that throws at once (no file system access) into a failed operation, also when warming up', async () => {
    const files = new OpfsFiles(fakeWorkers().create, () => {
      throw new TypeError("Cannot read properties of undefined (reading 'getDirectory')");
    });
    expect(() => files.warmUp()).not.toThrow();
    await expect(files.list('/logs')).rejects.toThrow(TypeError);
  });

  it('a worker that cannot be made while warming up is made at the first append', () => {
    let attempts = 0;
    const files = new OpfsFiles(
      () => {
        attempts++;
        if (attempts === 1) throw new Error('no workers yet');
        return fakeWorkers().create();
      },
      () => Promise.resolve(fakeRoot()),
    );
    expect(() => files.warmUp()).not.toThrow();
    // Never settles, so it is not awaited. The worker is requested synchronously inside
    // `appendText`, which is why the count is already 2 on the next line.
    void files.appendText('/logs/orvo-2024-05-15.log', 'x\n');
    expect(attempts).toBe(2);
  });
});
