/*
 * Checks the path splitter and the in-memory file tree that other tests can use in place of real
 * storage. The splitter is tried on its own first, since the tree's path-taking methods run their
 * paths through it. The tree is then driven through the asynchronous interface, while fixtures and
 * results also go through its synchronous helpers. Every test builds its own tree, so no files,
 * queued faults or holds carry over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './files_memory';
import { pathSegments } from './paths';

describe('pathSegments', () => {
  it.each(['', '/'])('reads "%s" as the root', (path) => {
    expect(pathSegments(path)).toEqual([]);
  });

  it('splits an absolute path', () => {
    expect(pathSegments('/logs/orvo-2024-05-15.log')).toEqual(['logs', 'orvo-2024-05-15.log']);
  });

  // In order: no leading slash, parent steps, a dot step, an empty segment, a trailing slash, a
  // backslash and a NUL character. They are refused, not normalised.
  it.each(['logs', '/logs/../x', '/..', '/logs/./x', '//logs', '/logs/', '/a\\b', '/a\0b'])(
    'refuses "%s"',
    (path) => {
      expect(() => pathSegments(path)).toThrow(TypeError);
    },
  );
});

describe('MemoryFiles', () => {
  it('lists, appends, reads and deletes', async () => {
    const files = new MemoryFiles('/support');
    await files.createDirectory('/support/logs', { recursive: true });
    await files.createDirectory('/support/logs/sub');
    await files.appendText('/support/logs/a.log', 'ä\n');
    await files.appendText('/support/logs/a.log', 'b\n');
    expect(await files.readText('/support/logs/a.log')).toBe('ä\nb\n');
    // Entries come in creation order, so "sub" precedes "a.log"; the second append replaces the
    // file's node but keeps its place.
    expect(await files.list('/support/logs')).toEqual([
      { path: '/support/logs/sub', isFile: false },
      { path: '/support/logs/a.log', isFile: true },
    ]);
    await expect(files.deleteFile('/support/logs/sub')).rejects.toThrow();
    await files.deleteFile('/support/logs/a.log');
    expect(await files.directoryExists('/support/logs/sub')).toBe(true);
    expect(files.allFiles()).toEqual([]);
  });

  it.each([
    ['a missing parent on append', (f: MemoryFiles) => f.appendText('/none/a.log', 'x')],
    ['a missing parent without recursive', (f: MemoryFiles) => f.createDirectory('/a/b')],
    ['a missing directory on list', (f: MemoryFiles) => f.list('/none')],
    ['a missing file on read', (f: MemoryFiles) => f.readText('/none.txt')],
    ['a missing file on delete', (f: MemoryFiles) => f.deleteFile('/none.txt')],
    ['a path that leaves the root', (f: MemoryFiles) => f.readText('/a/../../etc/passwd')],
  ])('fails on %s', async (_, call) => {
    // A refused path also arrives as a rejection, because the methods are async; nothing is thrown
    // at the call itself.
    await expect(call(new MemoryFiles())).rejects.toThrow();
  });

  it('refuses malformed UTF-8', async () => {
    const files = new MemoryFiles();
    // 0xC3 opens a two-byte sequence, but the file ends there, so strict decoding has to fail.
    files.putFile('/bad.log', new Uint8Array([0x61, 0xc3]));
    await expect(files.readText('/bad.log')).rejects.toThrow(TypeError);
  });

  it('fails and holds the next call on demand, one at a time', async () => {
    const files = new MemoryFiles();
    files.failNext('appendText', new Error('voll'));
    await expect(files.appendText('/a.log', 'x')).rejects.toThrow('voll');
    const release = files.holdNext('appendText');
    let done = false;
    const held = files.appendText('/a.log', 'y').then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await held;
    // Just "y": the failed append of "x" left neither content nor a record behind.
    expect(files.fileText('/a.log')).toBe('y');
    expect(files.appends).toEqual([{ path: '/a.log', text: 'y' }]);
  });
});
