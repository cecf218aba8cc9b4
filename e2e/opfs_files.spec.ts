// The OPFS app-support files in Chromium: the module and its append worker are bundled for the
// browser and loaded into the app's origin.
import { expect, test } from './fixtures.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import { build } from 'vite';

/**
 * The prefix lies under the app's own origin, because OPFS storage belongs to an origin and the
 * module must see the same storage as the page.
 */
const PREFIX = '/__opfs_e2e__/';
let bundleDir = '';

test.beforeAll(async () => {
  bundleDir = await mkdtemp(join(tmpdir(), 'orvo-opfs-'));
  // `configFile: false` keeps the project's own Vite settings out of this build. The relative
  // `base` lets addresses inside the bundle resolve from the module's location, so they stay under
  // PREFIX.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: process.cwd(),
    base: './',
    build: {
      outDir: bundleDir,
      emptyOutDir: true,
      minify: false,
      target: 'es2022',
      lib: { entry: join(process.cwd(), 'src/platform/files_web.ts'), formats: ['es'], fileName: 'files_web' },
    },
    worker: { format: 'es' },
  });
});

test.afterAll(async () => {
  // The check skips the removal when creating the folder failed and there is no path to delete.
  if (bundleDir) await rm(bundleDir, { recursive: true, force: true });
});

// The route has to be in place before the import, since these paths are answered from `bundleDir`
// on disk.
test.beforeEach(async ({ page }) => {
  await page.route(`**${PREFIX}**`, async (route) => {
    // `/__opfs_e2e__/files_web.js` becomes `files_web.js`, which is then looked up inside
    // `bundleDir`.
    const relative = new URL(route.request().url()).pathname.slice(PREFIX.length);
    const file = normalize(join(bundleDir, relative));
    // The separator is part of the comparison: with a folder `/tmp/a`, a path such as
    // `/tmp/ab/x.js` would otherwise pass as well.
    if (!file.startsWith(bundleDir + sep)) return route.fulfill({ status: 404 });
    // Browsers refuse a module script that does not arrive with a JavaScript content type.
    return route.fulfill({ path: file, contentType: 'text/javascript' });
  });
  await page.goto('/');
  // Imported by the test's own evaluation, not an inline module: the app's policy refuses inline scripts.
  await page.evaluate(async (prefix) => {
    const { OpfsFiles } = (await import(`${prefix}files_web.js`)) as { OpfsFiles: new () => unknown };
    // The instance stays on `window` because its methods cannot cross from the page to the test;
    // each later evaluation picks it up there.
    (window as unknown as { opfsFiles: unknown }).opfsFiles = new OpfsFiles();
  }, PREFIX);
  await page.waitForFunction(() => 'opfsFiles' in window);
});

/** The facility as the page sees it. */
interface PageFiles {
  appSupportDirectory(): Promise<string>;
  directoryExists(path: string): Promise<boolean>;
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  list(path: string): Promise<{ path: string; isFile: boolean }[]>;
  readText(path: string): Promise<string>;
  appendText(path: string, text: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

test('appends, reads, lists and deletes real OPFS files', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const files = (window as unknown as { opfsFiles: PageFiles }).opfsFiles;
    const folder = '/e2e_opfs/logs';
    const path = `${folder}/orvo-2024-05-15.log`;
    const out: Record<string, unknown> = {};
    out.root = await files.appSupportDirectory();
    // Expected to be false, so the test needs storage in which this folder does not exist yet.
    out.existsBefore = await files.directoryExists(folder);
    await files.createDirectory(folder, { recursive: true });
    // A directory with a log file's name: `isFile` has to come from the kind of entry, not from
    // the ending.
    await files.createDirectory(`${folder}/orvo-2024-05-14.log`);
    out.existsAfter = await files.directoryExists(folder);
    await files.appendText(path, '2024-05-15T10:00:00.000 [App] Start äöü\n');
    await files.appendText(path, '2024-05-15T10:00:02.000 [API] GET € 🙂\n');
    out.text = await files.readText(path);
    // Sorted because the order of a directory listing is not something to rely on.
    out.list = (await files.list(folder)).sort((a, b) => (a.path < b.path ? -1 : 1));

    // Reads the file again through the browser's own API, so that an error shared by `appendText`
    // and `readText` cannot cancel itself out.
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('e2e_opfs')).getDirectoryHandle('logs');
    const file = await (await dir.getFileHandle('orvo-2024-05-15.log')).getFile();
    out.direct = await file.text();
    out.size = file.size;

    await files.deleteFile(path);
    out.afterDelete = await files.list(folder);
    return out;
  });
  // The umlauts take two bytes each, the euro sign three and the emoji four: 79 UTF-16 units
  // become 86 bytes, which is why `size` is compared with the encoded length.
  const text = '2024-05-15T10:00:00.000 [App] Start äöü\n2024-05-15T10:00:02.000 [API] GET € 🙂\n';
  expect(result).toEqual({
    root: '',
    existsBefore: false,
    existsAfter: true,
    text,
    list: [
      { path: '/e2e_opfs/logs/orvo-2024-05-14.log', isFile: false },
      { path: '/e2e_opfs/logs/orvo-2024-05-15.log', isFile: true },
    ],
    direct: text,
    size: new TextEncoder().encode(text).length,
    afterDelete: [{ path: '/e2e_opfs/logs/orvo-2024-05-14.log', isFile: false }],
  });
});

test('keeps concurrent appends whole and in the order they were made', async ({ page }) => {
  const text = await page.evaluate(async () => {
    const files = (window as unknown as { opfsFiles: PageFiles }).opfsFiles;
    await files.createDirectory('/e2e_opfs', { recursive: true });
    // All 40 calls start before any is awaited, so they overlap; the expected text follows the
    // order of the calls, from 0 to 39.
    await Promise.all(Array.from({ length: 40 }, (_, i) => files.appendText('/e2e_opfs/a.log', `Zeile ${i}\n`)));
    return files.readText('/e2e_opfs/a.log');
  });
  expect(text).toBe(Array.from({ length: 40 }, (_, i) => `Zeile ${i}\n`).join(''));
});

test('fails on missing entries, directories, malformed UTF-8 and paths that leave the root', async ({ page }) => {
  const failures = await page.evaluate(async () => {
    const files = (window as unknown as { opfsFiles: PageFiles }).opfsFiles;
    await files.createDirectory('/e2e_opfs/sub', { recursive: true });
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('e2e_opfs');
    // Written through the browser's API because `appendText` takes a string and could not produce
    // these bytes; 0xff never occurs in valid UTF-8. The content reaches the file only with
    // `close()`.
    const writable = await (await dir.getFileHandle('bad.log', { create: true })).createWritable();
    await writable.write(new Uint8Array([0x61, 0xff, 0x0a]));
    await writable.close();

    // Turns a rejection into its error name, so that one failure does not end the evaluation, and
    // an unexpected success shows up as 'ok' in the comparison.
    const attempt = async (call: () => Promise<unknown>): Promise<string> => {
      try {
        await call();
        return 'ok';
      } catch (error) {
        return (error as Error).name;
      }
    };
    // The properties are evaluated from top to bottom, each awaited before the next, so the last
    // two see what the attempts left behind.
    return {
      readMissing: await attempt(() => files.readText('/e2e_opfs/none.log')),
      appendWithoutFolder: await attempt(() => files.appendText('/e2e_opfs/none/a.log', 'x')),
      createWithoutParent: await attempt(() => files.createDirectory('/e2e_opfs/x/y')),
      listMissing: await attempt(() => files.list('/e2e_opfs/none')),
      deleteDirectory: await attempt(() => files.deleteFile('/e2e_opfs/sub')),
      deleteMissing: await attempt(() => files.deleteFile('/e2e_opfs/none.log')),
      malformed: await attempt(() => files.readText('/e2e_opfs/bad.log')),
      escapeRead: await attempt(() => files.readText('/e2e_opfs/../bad.log')),
      escapeAppend: await attempt(() => files.appendText('/../x.log', 'x')),
      relative: await attempt(() => files.list('e2e_opfs')),
      subStillThere: await files.directoryExists('/e2e_opfs/sub'),
      afterAll: (await files.list('/e2e_opfs')).map((e) => e.path).sort(),
    };
  });
  // For the paths with `..`, TypeError rather than NotFoundError shows that the path itself was
  // refused, not merely looked up in vain. `afterAll` shows that the failed calls created neither
  // `none` nor `x`.
  expect(failures).toEqual({
    readMissing: 'NotFoundError',
    appendWithoutFolder: 'NotFoundError',
    createWithoutParent: 'NotFoundError',
    listMissing: 'NotFoundError',
    deleteDirectory: 'TypeMismatchError',
    deleteMissing: 'NotFoundError',
    malformed: 'TypeError',
    escapeRead: 'TypeError',
    escapeAppend: 'TypeError',
    relative: 'TypeError',
    subStillThere: true,
    afterAll: ['/e2e_opfs/bad.log', '/e2e_opfs/sub'],
  });
});
