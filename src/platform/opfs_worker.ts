// Dedicated worker that appends text to files of the Origin Private File System through
// synchronous access handles: each append writes at the end of the file, flushes and closes, so it
// costs the size of the appended text only.
import { pathSegments } from './paths';

export interface AppendRequest {
  id: number;
  path: string;
  text: string;
}

export interface AppendResponse {
  id: number;
  error?: { name: string; message: string };
}

/** The part of `FileSystemSyncAccessHandle` used here (not in the DOM typings). */
interface SyncAccessHandle {
  getSize(): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<AppendRequest>) => void) | null;
  postMessage(message: AppendResponse): void;
}

const scope = self as unknown as WorkerScope;
const encoder = new TextEncoder();

async function append(path: string, text: string): Promise<void> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError('The root is not a file');
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
  const file = await dir.getFileHandle(name, { create: true });
  const handle = await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  try {
    const bytes = encoder.encode(text);
    const start = handle.getSize();
    try {
      let written = 0;
      while (written < bytes.length) {
        const n = handle.write(bytes.subarray(written), { at: start + written });
        if (n <= 0) throw new Error(`Write to ${path} stalled`);
        written += n;
      }
      handle.flush();
    } catch (error) {
      // Leave the file as it was, so that a retried batch is not written twice.
      try {
        handle.truncate(start);
        handle.flush();
      } catch {
        // The original failure is the one to report.
      }
      throw error;
    }
  } finally {
    handle.close();
  }
}

function describe(error: unknown): { name: string; message: string } {
  if (error instanceof Error || error instanceof DOMException) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** Held by the append of every tab: a file takes one synchronous access handle at a time. */
const APPEND_LOCK = 'orvo_opfs_append';

/** The append under the cross-tab lock where there is one (secure contexts). */
function appendExclusively(path: string, text: string): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (locks === undefined) return append(path, text);
  return locks.request(APPEND_LOCK, () => append(path, text)) as unknown as Promise<void>;
}

// One append at a time: a file has at most one synchronous access handle.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, path, text } = event.data;
  queue = queue.then(async () => {
    try {
      await appendExclusively(path, text);
      scope.postMessage({ id });
    } catch (error) {
      scope.postMessage({ id, error: describe(error) });
    }
  });
};
