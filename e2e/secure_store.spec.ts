import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const SECRET = 'klartext-geheim-4711-ÄÖÜ';

let bundle: string;

test.beforeAll(async () => {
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

async function loadStore(page: Page): Promise<void> {
  await page.addScriptTag({ content: bundle });
}

declare global {
  interface Window {
    OrvoSecureStore: typeof import('../src/platform/secure_store_web');
  }
}

test('a value written survives a reload and is never at rest in clear text', async ({ page }) => {
  await page.goto('/');
  await loadStore(page);
  await page.evaluate(async (secret) => {
    const store = new window.OrvoSecureStore.WebSecureStore();
    await store.write('orvo_access_token', secret);
    await store.write('orvo_refresh_token', `${secret}-r`);
    await store.delete('orvo_refresh_token');
    store.close();
  }, SECRET);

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
    const bytesOf = (v: unknown): number[] =>
      v instanceof ArrayBuffer ? [...new Uint8Array(v)] : ArrayBuffer.isView(v) ? [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)] : [];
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
        const [keys, values] = await Promise.all(
          [tx.objectStore(name).getAllKeys(), tx.objectStore(name).getAll()].map(
            (req) => new Promise<unknown[]>((resolve) => (req.onsuccess = () => resolve(req.result as unknown[]))),
          ),
        );
        values!.forEach((v, i) => dump.push(`${info.name}/${name}/${String(keys![i])}: ${describe(v)}`));
        for (const v of values!) {
          if (v instanceof CryptoKey) {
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

  const secretBytes = [...new TextEncoder().encode(SECRET)].join(',');
  const all = [...atRest.dump, ...atRest.local].join('\n');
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
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open('orvo_secure_store_move_test');
      r.onsuccess = () => resolve(r.result);
    });
    const tx = db.transaction('values', 'readwrite');
    const values = tx.objectStore('values');
    const get = values.get('orvo_access_token');
    get.onsuccess = () => values.put(get.result, 'orvo_settings_pin');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    const reopened = new window.OrvoSecureStore.WebSecureStore('orvo_secure_store_move_test');
    const moved = await reopened.read('orvo_settings_pin');
    const original = await reopened.read('orvo_access_token');
    reopened.close();
    const check = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open('orvo_secure_store_move_test');
      r.onsuccess = () => resolve(r.result);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const req = check.transaction('values', 'readonly').objectStore('values').getAllKeys();
      req.onsuccess = () => resolve(req.result);
    });
    check.close();
    return { moved, original, keys: keys.map(String) };
  });
  expect(outcome).toEqual({ moved: undefined, original: 'a', keys: ['orvo_access_token'] });
});

test('entries read together come in the order asked, absent ones as undefined, a damaged one dropped', async ({ page }) => {
  await page.goto('/');
  await loadStore(page);
  const outcome = await page.evaluate(async () => {
    const name = 'orvo_secure_store_many_test';
    const store = new window.OrvoSecureStore.WebSecureStore(name);
    await store.write('b', 'zwei');
    await store.write('a', 'eins');
    await store.write('c', 'drei');
    store.close();
    // "c" gets the value stored under "a": it cannot be decrypted there.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open(name);
      r.onsuccess = () => resolve(r.result);
    });
    const tx = db.transaction('values', 'readwrite');
    const values = tx.objectStore('values');
    const get = values.get('a');
    get.onsuccess = () => values.put(get.result, 'c');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    const reopened = new window.OrvoSecureStore.WebSecureStore(name);
    const many = await reopened.readMany(['c', 'a', 'fehlt', 'b']);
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
    const keys = async (): Promise<string[]> => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
      });
      const found = await new Promise<IDBValidKey[]>((resolve) => {
        const req = db.transaction('keys', 'readonly').objectStore('keys').getAllKeys();
        req.onsuccess = () => resolve(req.result);
      });
      db.close();
      return found.map(String);
    };
    const store = new window.OrvoSecureStore.WebSecureStore(name);
    store.warmUp();
    const unread = await store.readMany(['a', 'b']);
    const before = await keys();
    await store.write('a', 'eins');
    const after = await keys();
    store.close();
    const warm = new window.OrvoSecureStore.WebSecureStore(name);
    warm.warmUp();
    const read = await warm.read('a');
    warm.close();
    return { unread, before, after, read };
  });
  expect(outcome).toEqual({ unread: [undefined, undefined], before: [], after: ['master'], read: 'eins' });
});
