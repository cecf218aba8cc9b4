/*
 * Runs the web secure store in Chromium against the browser's own IndexedDB and Web Crypto,
 * checking both what the store returns and what it leaves in the database. The store is bundled
 * once before the tests; each test opens the app's page, evaluates the bundle there through
 * `loadStore`, and then works inside `page.evaluate`. Beside the store, `loadStore` installs
 * helpers with database connections of their own, so a test can tamper with records or list keys
 * without the store's help. Both live on `window`, so they must be loaded again after a reload. A
 * helper must run after the store has created its database, since it opens whatever exists under
 * the name.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

/**
 * The umlauts take two bytes each in UTF-8, so a search for the text and one for its bytes are
 * different checks; the plain ASCII start is also searched for by itself.
 */
const SECRET = 'klartext-geheim-4711-ÄÖÜ';

/**
 * Filled by `beforeAll` and read by each `loadStore` call.
 */
let bundle: string;

test.beforeAll(async () => {
  // `write: false` keeps the output in memory, where `outputFiles` holds it. The IIFE format with
  // a global name gives one script that leaves its exports in a variable, which `loadStore` then
  // puts on `window`.
  const result = await build({
    entryPoints: [fileURLToPath(new URL('../src/platform/secure_store_web.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'OrvoSecureStore',
    write: false,
    target: 'es2022',
  });
  bundle = result.outputFiles[0]!.text;
});

/** Loads the store into the page, with helpers that reach its database around it. */
async function loadStore(page: Page): Promise<void> {
  // Evaluated by the test, not a script tag: the app's policy refuses inline scripts.
  await page.evaluate(`${bundle}\nwindow.OrvoSecureStore = OrvoSecureStore;`);
  await page.evaluate(() => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, the database keeps its current one and no upgrade runs. A name
        // that does not exist yet would give an empty database, and the transactions below would
        // throw for want of their object stores.
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('open failed'));
      });
    window.OrvoStoreDatabase = {
      async copyValue(name, from, to) {
        const db = await open(name);
        const tx = db.transaction('values', 'readwrite');
        const values = tx.objectStore('values');
        const get = values.get(from);
        // The put is made inside the get's success handler, while the transaction is still active,
        // so reading and writing form one transaction.
        get.onsuccess = () => values.put(get.result, to);
        // Waits for the commit, not just for the put, so a store opened afterwards finds the copy.
        // The handler is set before control returns to the event loop, so the event cannot be
        // missed.
        await new Promise((resolve) => (tx.oncomplete = resolve));
        db.close();
      },
      async keysOf(name, objectStore) {
        const db = await open(name);
        const found = await new Promise<IDBValidKey[]>((resolve) => {
          const req = db.transaction(objectStore, 'readonly').objectStore(objectStore).getAllKeys();
          req.onsuccess = () => resolve(req.result);
        });
        db.close();
        return found.map(String);
      },
    };
  });
}

declare global {
  interface Window {
    OrvoSecureStore: typeof import('../src/platform/secure_store_web');
    OrvoStoreDatabase: {
      /** Stores the encrypted value of `from` under `to` as well, as it is. */
      copyValue(name: string, from: string, to: string): Promise<void>;
      /** The keys in one of the database's object stores. */
      keysOf(name: string, objectStore: 'keys' | 'values'): Promise<string[]>;
    };
  }
}

test('a value written survives a reload and is never at rest in clear text', async ({ page }) => {
  await page.goto('/');
  await loadStore(page);
  await page.evaluate(async (secret) => {
    const store = new window.OrvoSecureStore.WebSecureStore();
    await store.write('orvo_access_token', secret);
    // This value contains the secret too: if the deletion left it behind in clear text, the search
    // below would find it.
    await store.write('orvo_refresh_token', `${secret}-r`);
    await store.delete('orvo_refresh_token');
    store.close();
  }, SECRET);

  // The reload discards the page's script state, so the values read back must come from storage.
  await page.reload();
  await loadStore(page);
  const readBack = await page.evaluate(async () => {
    const store = new window.OrvoSecureStore.WebSecureStore();
    const values = [await store.read('orvo_access_token'), await store.read('orvo_refresh_token')];
    store.close();
    return values;
  });
  expect(readBack).toEqual([SECRET, undefined]);

  // Everything at rest: every IndexedDB database with every record, and localStorage.
  const atRest = await page.evaluate(async () => {
    const dump: string[] = [];
    // For a view, the offset and length limit the result to the bytes it covers, not its whole
    // buffer.
    const bytesOf = (v: unknown): number[] =>
      v instanceof ArrayBuffer ? [...new Uint8Array(v)] : ArrayBuffer.isView(v) ? [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)] : [];
    // Turns a record into searchable text, nested objects included: `{ iv: Uint8Array [1, 2] }`
    // becomes `iv=bytes:1,2`. Buffers and keys are tested before plain objects, because
    // `Object.entries` of an `ArrayBuffer` or a `CryptoKey` is empty and would hide them.
    const describe = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return `bytes:${bytesOf(v).join(',')}`;
      if (v instanceof CryptoKey) return `key:${v.algorithm.name}:${String(v.extractable)}`;
      if (typeof v === 'object' && v !== null) return Object.entries(v).map(([k, x]) => `${k}=${describe(x)}`).join(';');
      return String(v);
    };
    const exportable: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error("open failed"));
      });
      for (const name of [...db.objectStoreNames]) {
        const tx = db.transaction(name, 'readonly');
        // Both requests are made at once in the same transaction. Keys and values come back in key
        // order, so index `i` means the same record in both lists.
        const [keys, values] = await Promise.all(
          [tx.objectStore(name).getAllKeys(), tx.objectStore(name).getAll()].map(
            (req) => new Promise<unknown[]>((resolve) => (req.onsuccess = () => resolve(req.result as unknown[]))),
          ),
        );
        values!.forEach((v, i) => dump.push(`${info.name}/${name}/${String(keys![i])}: ${describe(v)}`));
        for (const v of values!) {
          if (v instanceof CryptoKey) {
            // Exporting a non-extractable key rejects, which is the expected case and is
            // swallowed; a key that can be exported adds its object store's name to the list.
            await crypto.subtle.exportKey('raw', v).then(
              () => exportable.push(name),
              () => undefined,
            );
          }
        }
      }
      db.close();
    }
    const local = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    return { dump, local, exportable };
  });

  // Joined with commas as `bytesOf` output is, so unencrypted UTF-8 in a buffer would match: "kl"
  // gives `107,108`.
  const secretBytes = [...new TextEncoder().encode(SECRET)].join(',');
  const all = [...atRest.dump, ...atRest.local].join('\n');
  // These two positive checks show that the dump really reached the value and the key; an empty
  // dump would pass all the negative ones.
  expect(atRest.dump.some((line) => line.includes('/values/orvo_access_token: iv=bytes:'))).toBe(true);
  expect(atRest.dump.some((line) => line.includes('key:AES-GCM:false'))).toBe(true);
  expect(atRest.dump.some((line) => line.includes('orvo_refresh_token'))).toBe(false);
  expect(all).not.toContain(SECRET);
  expect(all).not.toContain('klartext');
  expect(all).not.toContain(secretBytes);
  expect(atRest.exportable).toEqual([]);
});

test('an encrypted value moved to another key cannot be read there: it is dropped and reads as absent', async ({ page }) => {
  await page.goto('/');
  await loadStore(page);
  const outcome = await page.evaluate(async () => {
    const store = new window.OrvoSecureStore.WebSecureStore('orvo_secure_store_move_test');
    await store.write('orvo_access_token', 'a');
    store.close();
    // The copied record is intact and its key unchanged; just the name it is stored under differs.
    // A failed read therefore shows that the encryption is bound to the name.
    await window.OrvoStoreDatabase.copyValue('orvo_secure_store_move_test', 'orvo_access_token', 'orvo_settings_pin');
    const reopened = new window.OrvoSecureStore.WebSecureStore('orvo_secure_store_move_test');
    const moved = await reopened.read('orvo_settings_pin');
    const original = await reopened.read('orvo_access_token');
    reopened.close();
    // Listed around the store, to tell a record that was removed from one that merely reads as
    // `undefined`.
    const keys = await window.OrvoStoreDatabase.keysOf('orvo_secure_store_move_test', 'values');
    return { moved, original, keys };
  });
  expect(outcome).toEqual({ moved: undefined, original: 'a', keys: ['orvo_access_token'] });
});

test('entries read together come in the order asked, absent ones as undefined, a damaged one dropped', async ({ page }) => {
  await page.goto('/');
  await loadStore(page);
  const outcome = await page.evaluate(async () => {
    const name = 'orvo_secure_store_many_test';
    const store = new window.OrvoSecureStore.WebSecureStore(name);
    // Written as b, a, c and asked for as c, a, fehlt, b, so neither writing order nor key order
    // could pass for the order asked.
    await store.write('b', 'zwei');
    await store.write('a', 'eins');
    await store.write('c', 'drei');
    store.close();
    // "c" gets the value stored under "a": it cannot be decrypted there.
    await window.OrvoStoreDatabase.copyValue(name, 'a', 'c');
    const reopened = new window.OrvoSecureStore.WebSecureStore(name);
    const many = await reopened.readMany(['c', 'a', 'fehlt', 'b']);
    // After the drop, "c" still reads as absent and its neighbour "b" is unharmed.
    const again = await reopened.readMany(['c', 'b']);
    reopened.close();
    return { many, again };
  });
  expect(outcome).toEqual({ many: [undefined, 'eins', undefined, 'zwei'], again: [undefined, 'zwei'] });
});

test('warming up a store without a key makes none; its first write makes the key, and a later warm-up uses it', async ({ page }) => {
  await page.goto('/');
  await loadStore(page);
  const outcome = await page.evaluate(async () => {
    const name = 'orvo_secure_store_warm_test';
    const keys = () => window.OrvoStoreDatabase.keysOf(name, 'keys');
    const store = new window.OrvoSecureStore.WebSecureStore(name);
    // Not awaited: the read that follows must cope with a warm-up still under way.
    store.warmUp();
    const unread = await store.readMany(['a', 'b']);
    // Taken after an awaited read, when the database and its `keys` object store exist.
    const before = await keys();
    await store.write('a', 'eins');
    const after = await keys();
    store.close();
    const warm = new window.OrvoSecureStore.WebSecureStore(name);
    warm.warmUp();
    // Decrypting the first instance's value takes the same key; a newly made one would fail here.
    const read = await warm.read('a');
    warm.close();
    return { unread, before, after, read };
  });
  expect(outcome).toEqual({ unread: [undefined, undefined], before: [], after: ['master'], read: 'eins' });
});
