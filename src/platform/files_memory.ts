// An in-memory app-support file tree for tests, with faults and held operations on demand.
import type { AppSupportFiles, FileEntry } from './files';
import { joinSegments, pathSegments } from './paths';

/**
 * Keys of the fault and hold queues. `appSupportDirectory` is absent because it never passes
 * through `enter`, so it can be neither failed nor held.
 */
type Operation = 'directoryExists' | 'createDirectory' | 'list' | 'readText' | 'appendText' | 'deleteFile';

interface Directory {
  kind: 'directory';
  children: Map<string, Node>;
}

/**
 * The bytes are replaced, never changed in place: `putFile` stores its own array and `appendText`
 * builds a new one.
 */
interface File {
  kind: 'file';
  bytes: Uint8Array;
}

/**
 * `kind` tells the two apart. Inside this module `Node` and `File` mean these types, not the DOM
 * globals.
 */
type Node = Directory | File;

/**
 * Gives a plain `Error` a file-system style name. It is no `DOMException`, so tell the cases apart
 * by `name`, not by `instanceof`.
 */
function fileSystemError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

const encoder = new TextEncoder();

export class MemoryFiles implements AppSupportFiles {
  private readonly root: Directory = { kind: 'directory', children: new Map() };
  /**
   * First in, first out per operation: two faults queued for "list" fail the next two `list` calls
   * and leave the other operations alone.
   */
  private readonly faults = new Map<Operation, Error[]>();
  private readonly holds = new Map<Operation, Promise<void>[]>();

  /** Every successful append, in order. */
  readonly appends: { path: string; text: string }[] = [];

  constructor(private readonly supportDirectory = '/app_support') {
    // Called for its check alone: a malformed path throws here. The directory itself is not
    // created, so a test has to make it before appending below it.
    pathSegments(supportDirectory);
  }

  /** Makes the next call of `operation` fail with `error`; calls queue up. */
  failNext(operation: Operation, error: Error = new Error(`${operation} failed`)): void {
    const queue = this.faults.get(operation) ?? [];
    queue.push(error);
    this.faults.set(operation, queue);
  }

  /**
   * Holds the next call of `operation` before it takes effect, until the returned function is called.
   */
  holdNext(operation: Operation): () => void {
    // The promise executor runs synchronously, so `release` is set before it is returned; the `!`
    // tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const queue = this.holds.get(operation) ?? [];
    queue.push(gate);
    this.holds.set(operation, queue);
    return release;
  }

  /** Writes a file with the given bytes (setting up fixtures), creating missing parents. */
  putFile(path: string, content: string | Uint8Array): void {
    const segments = pathSegments(path);
    // `pop` also shortens `segments` to the parent's path: "/a/b.log" gives the name "b.log" and
    // leaves ["a"].
    const name = segments.pop();
    if (name === undefined) throw new TypeError('The root is not a file');
    const parent = this.makeDirectories(segments);
    const existing = parent.children.get(name);
    if (existing?.kind === 'directory') throw fileSystemError('TypeMismatchError', `${path} is a directory`);
    // `slice` copies the caller's array, so changing it later does not alter the stored file.
    // Fixtures written here are not recorded in `appends`.
    parent.children.set(name, {
      kind: 'file',
      bytes: typeof content === 'string' ? encoder.encode(content) : content.slice(),
    });
  }

  /** The text of a file, or `undefined` when there is none. */
  fileText(path: string): string | undefined {
    const node = this.find(pathSegments(path));
    // Decodes leniently, unlike `readText`: malformed bytes show up as replacement characters
    // instead of failing.
    return node?.kind === 'file' ? new TextDecoder().decode(node.bytes) : undefined;
  }

  /** Names of all files below `path`, as full paths, sorted. */
  allFiles(path = ''): string[] {
    const out: string[] = [];
    // Directories are walked but not reported, so an empty one leaves no trace in the result.
    const walk = (dir: Directory, prefix: string): void => {
      for (const [name, node] of dir.children) {
        if (node.kind === 'file') out.push(`${prefix}/${name}`);
        else walk(node, `${prefix}/${name}`);
      }
    };
    const start = this.find(pathSegments(path));
    // A missing path, or one that names a file, gives an empty list rather than an error.
    if (start?.kind === 'directory') walk(start, joinSegments(pathSegments(path)));
    return out.sort();
  }

  appSupportDirectory(): Promise<string> {
    return Promise.resolve(this.supportDirectory);
  }

  async directoryExists(path: string): Promise<boolean> {
    await this.enter('directoryExists');
    return this.find(pathSegments(path))?.kind === 'directory';
  }

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this.enter('createDirectory');
    const segments = pathSegments(path);
    if (options?.recursive) {
      this.makeDirectories(segments);
      return;
    }
    const name = segments.pop();
    // The root is always there, so creating it succeeds without doing anything.
    if (name === undefined) return;
    const parent = this.directory(segments, path);
    const existing = parent.children.get(name);
    if (existing?.kind === 'file') throw fileSystemError('TypeMismatchError', `${path} is a file`);
    // An existing directory is kept with its children; repeating the call is harmless even without
    // `recursive`.
    if (!existing) parent.children.set(name, { kind: 'directory', children: new Map() });
  }

  async list(path: string): Promise<FileEntry[]> {
    await this.enter('list');
    const segments = pathSegments(path);
    const dir = this.directory(segments, path);
    const prefix = joinSegments(segments);
    return [...dir.children].map(([name, node]) => ({ path: `${prefix}/${name}`, isFile: node.kind === 'file' }));
  }

  async readText(path: string): Promise<string> {
    await this.enter('readText');
    const node = this.find(pathSegments(path));
    if (node?.kind !== 'file') throw fileSystemError('NotFoundError', `No file ${path}`);
    return new TextDecoder('utf-8', { fatal: true }).decode(node.bytes);
  }

  async appendText(path: string, text: string): Promise<void> {
    // Comes before any change, so an injected failure leaves the file and `appends` untouched, and
    // a held append stays invisible until released.
    await this.enter('appendText');
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw fileSystemError('TypeMismatchError', 'The root is not a file');
    const parent = this.directory(segments, path);
    const existing = parent.children.get(name);
    if (existing?.kind === 'directory') throw fileSystemError('TypeMismatchError', `${path} is a directory`);
    const added = encoder.encode(text);
    const before = existing?.bytes ?? new Uint8Array(0);
    // Appending "b\n" to "ä\n" joins 3 and 2 bytes ("ä" takes two in UTF-8): the new array has 5
    // bytes and the added ones start at offset 3.
    const bytes = new Uint8Array(before.length + added.length);
    bytes.set(before);
    bytes.set(added, before.length);
    parent.children.set(name, { kind: 'file', bytes });
    // Recorded last, so an append that fails leaves no entry. The entry holds the added text, not
    // the whole content.
    this.appends.push({ path, text });
  }

  async deleteFile(path: string): Promise<void> {
    await this.enter('deleteFile');
    const segments = pathSegments(path);
    const name = segments.pop();
    const parent = this.find(segments);
    const node = name !== undefined && parent?.kind === 'directory' ? parent.children.get(name) : undefined;
    // The root, a missing parent, a missing file and a directory all end in the same
    // NotFoundError. The first two conditions also narrow the types for the `delete` below.
    if (name === undefined || parent?.kind !== 'directory' || node?.kind !== 'file') {
      throw fileSystemError('NotFoundError', `No file ${path}`);
    }
    parent.children.delete(name);
  }

  /** Waits for a held call to be released, then raises an injected fault, if any. */
  private async enter(operation: Operation): Promise<void> {
    // The gate is taken synchronously as the operation is called, so holds go to calls in the
    // order they were made.
    const gate = this.holds.get(operation)?.shift();
    if (gate) await gate;
    // Taken after the gate opens, so a fault queued while a call is held can still hit it. A
    // second call made meanwhile with no gate of its own takes a waiting fault first.
    const fault = this.faults.get(operation)?.shift();
    if (fault) throw fault;
  }

  /**
   * Gives the root for no segments, and `undefined` both for a missing entry and for a path that
   * runs through a file.
   */
  private find(segments: readonly string[]): Node | undefined {
    let node: Node = this.root;
    for (const segment of segments) {
      if (node.kind !== 'directory') return undefined;
      const child: Node | undefined = node.children.get(segment);
      if (!child) return undefined;
      node = child;
    }
    return node;
  }

  /**
   * A file standing where the directory should be is reported like a missing one. `path` serves
   * the message only.
   */
  private directory(segments: readonly string[], path: string): Directory {
    const node = this.find(segments);
    if (node?.kind !== 'directory') throw fileSystemError('NotFoundError', `No directory for ${path}`);
    return node;
  }

  /**
   * Reuses directories that exist and creates the rest. A new directory is empty, so a file in the
   * way can only be met before anything was created: a failure leaves the tree unchanged.
   */
  private makeDirectories(segments: readonly string[]): Directory {
    let dir = this.root;
    for (const segment of segments) {
      let child = dir.children.get(segment);
      if (!child) {
        child = { kind: 'directory', children: new Map() };
        dir.children.set(segment, child);
      }
      if (child.kind !== 'directory') throw fileSystemError('TypeMismatchError', `${segment} is a file`);
      dir = child;
    }
    return dir;
  }
}
