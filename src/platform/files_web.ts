// App-support files on the Origin Private File System. The app-support directory is the OPFS root
// (path ""), so the log's folder is "/logs". Appends go through a dedicated worker that writes with a
// synchronous access handle; everything else uses the asynchronous API on this thread.
import type { AppSupportFiles, FileEntry } from './files';
import type { AppendRequest, AppendResponse } from './opfs_worker';
import { joinSegments, pathSegments } from './paths';

/** The iteration of directory entries (missing from the DOM typings in use). */
interface IterableDirectory {
  values(): AsyncIterable<FileSystemHandle>;
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function defaultWorker(): Worker {
  return new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
}

export class OpfsFiles implements AppSupportFiles {
  private worker: Worker | undefined;
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  constructor(
    private readonly createWorker: () => Worker = defaultWorker,
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  /**
   * Starts what the first operations wait for, the root handle and the append worker, so that they
   * are ready by the time start-up reaches the log.
   */
  warmUp(): void {
    void this.rootDirectory().catch(() => undefined);
    try {
      this.ensureWorker();
    } catch {
      // The first append tries again and reports the failure.
    }
  }

  appSupportDirectory(): Promise<string> {
    return Promise.resolve('');
  }

  async directoryExists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    try {
      await this.directory(segments, false);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) return;
    const parent = await this.directory(segments, options?.recursive === true);
    await parent.getDirectoryHandle(name, { create: true });
  }

  async list(path: string): Promise<FileEntry[]> {
    const segments = pathSegments(path);
    const dir = await this.directory(segments, false);
    const prefix = joinSegments(segments);
    const entries: FileEntry[] = [];
    for await (const handle of (dir as unknown as IterableDirectory).values()) {
      entries.push({ path: `${prefix}/${handle.name}`, isFile: handle.kind === 'file' });
    }
    return entries;
  }

  async readText(path: string): Promise<string> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new TypeError('The root is not a file');
    const dir = await this.directory(segments, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
  }

  appendText(path: string, text: string): Promise<void> {
    try {
      if (pathSegments(path).length === 0) throw new TypeError('The root is not a file');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise<void>((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      try {
        const request: AppendRequest = { id, path, text };
        this.ensureWorker().postMessage(request);
      } catch (error) {
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async deleteFile(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new TypeError('The root is not a file');
    const dir = await this.directory(segments, false);
    // Fails with TypeMismatchError on a directory, which removeEntry would delete when empty.
    await dir.getFileHandle(name);
    await dir.removeEntry(name);
  }

  private async directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.rootDirectory();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  /** The root handle, asked for once; a failed request is asked again next time. */
  private rootDirectory(): Promise<FileSystemDirectoryHandle> {
    if (this.rootHandle === undefined) {
      let pending: Promise<FileSystemDirectoryHandle>;
      try {
        pending = this.root();
      } catch (error) {
        // No file system access at all (navigator.storage missing): a failed request like any other.
        pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      this.rootHandle = pending;
      pending.catch(() => {
        if (this.rootHandle === pending) this.rootHandle = undefined;
      });
    }
    return this.rootHandle;
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<AppendResponse>) => {
      const { id, error } = event.data;
      const waiter = this.waiting.get(id);
      if (!waiter) return;
      this.waiting.delete(id);
      if (error) {
        const failure = new Error(error.message);
        failure.name = error.name;
        waiter.reject(failure);
      } else {
        waiter.resolve();
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.abandon(worker, new Error(`OPFS worker failed: ${event.message || 'could not start'}`));
    };
    worker.onmessageerror = () => {
      this.abandon(worker, new Error('OPFS worker sent an unreadable message'));
    };
    this.worker = worker;
    return worker;
  }

  /** Fails every waiting append; the next append starts a new worker. */
  private abandon(worker: Worker, error: Error): void {
    worker.terminate();
    if (this.worker === worker) this.worker = undefined;
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiters) w.reject(error);
  }
}
