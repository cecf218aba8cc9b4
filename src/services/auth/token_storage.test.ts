/*
 * Exercises saving, loading and clearing the token bundle against in-memory stores registered as
 * the platform's facilities, so that the raw entries can be inspected. Both stores and the
 * captured log lines are replaced before each test. The current server address goes through
 * ApiService into the preferences, while the bundle's own copy sits in the secure store; several
 * tests change one of the two and check which one counts after a load. A gated store holds writes
 * and deletions open to show that they are issued together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_KEYS, TokenStorage } from './token_storage';
import { AuthTokens } from '../../models/auth_models';
import { MemoryPreferencesStore } from '../../platform/preferences_memory';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { installFacilities, resetFacilities } from '../../platform/registry';
import { ApiService, SERVER_URL_KEY } from '../api_service';
import { DEFAULT_SERVER_URL } from '../../config';
import { setDebugPrinter, consolePrinter } from '../../platform/debug_printer';

/** A secure store whose writes and deletions wait until `release`, to see that they run together. */
class GatedSecureStore extends MemorySecureStore {
  /**
   * Calls that have entered `write` or `delete` but not finished. It is raised before the gate is
   * awaited, so held calls are counted too.
   */
  pending = 0;
  private gate: Promise<void> | undefined;
  private open: (() => void) | undefined;

  hold(): void {
    // The promise runs its callback at once, so `open` is set when `hold` returns and `release`
    // may follow directly.
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    // Resolving the one shared promise frees all held calls. With the gate gone, later calls await
    // `undefined` and go straight on.
    this.open?.();
    this.gate = undefined;
  }

  override async write(key: string, value: string): Promise<void> {
    this.pending++;
    await this.gate;
    await super.write(key, value);
    this.pending--;
  }

  override async delete(key: string): Promise<void> {
    this.pending++;
    await this.gate;
    await super.delete(key);
    this.pending--;
  }
}

/**
 * Goes through `fromJson`, so the expiry is parsed as it is from an answer. `change` is spread
 * last and therefore overrides a default.
 */
const bundle = (change: Partial<Record<keyof AuthTokens, unknown>> = {}) =>
  AuthTokens.fromJson({
    access_token: 'acc',
    refresh_token: 'ref',
    expires_at: '2026-03-01T10:00:00Z',
    practice_id: 'p1',
    praxisname: 'Praxis Süd',
    instance_id: 'i1',
    keycloak_subject: 'sub',
    ...change,
  });

let store: GatedSecureStore;
let prefs: MemoryPreferencesStore;
let lines: string[];

beforeEach(() => {
  resetFacilities();
  store = new GatedSecureStore();
  prefs = new MemoryPreferencesStore();
  installFacilities({ secureStore: store, preferences: prefs });
  lines = [];
  setDebugPrinter((t) => lines.push(t ?? ''));
  // Vitest runs the function returned from `beforeEach` after the test, which puts the console
  // printer back.
  return () => setDebugPrinter(consolePrinter);
});

describe('TokenStorage', () => {
  it('stores the eight entries, issued together, with the current server address', async () => {
    await ApiService.setBaseUrl('https://praxis.example:8443');
    store.hold();
    const saving = TokenStorage.save(bundle());
    // A zero timeout fires after the waiting promise callbacks have run, so `save` has got past
    // its address lookup and issued its writes.
    await new Promise((r) => setTimeout(r, 0));
    // Writes made one after another would stop at 1 here, since the first one is still held.
    expect(store.pending).toBe(8);
    store.release();
    await saving;
    expect(Object.fromEntries(store.entries)).toEqual({
      orvo_access_token: 'acc',
      orvo_refresh_token: 'ref',
      orvo_token_expires_at: '2026-03-01T10:00:00.000Z',
      orvo_practice_id: 'p1',
      orvo_praxisname: 'Praxis Süd',
      orvo_instance_id: 'i1',
      orvo_keycloak_subject: 'sub',
      orvo_base_url: 'https://praxis.example:8443',
    });
    expect(lines).toEqual(['[TokenStorage] Tokens gespeichert (practice=p1, keycloak=sub)']);
  });

  // The zone form must survive storage: a text with "Z" is stored with "Z", one without stays
  // without and is read as local time again.
  it.each([
    ['"Z"', '2026-03-01T10:00:00Z', '2026-03-01T10:00:00.000Z'],
    ['local time', '2026-03-01T11:00:00', '2026-03-01T11:00:00.000'],
  ])('keeps an expiry with %s and reads back the same instant', async (_name, text, stored) => {
    const tokens = bundle({ expires_at: text });
    await TokenStorage.save(tokens);
    expect(store.entries.get(TOKEN_KEYS.expiresAt)).toBe(stored);
    const loaded = await TokenStorage.load();
    expect(loaded?.expires_at.getTime()).toBe(tokens.expires_at.getTime());
    // On a machine set to UTC both forms give the same instant, so the flag needs its own check.
    expect(loaded?.expiresAtIsUtc).toBe(tokens.expiresAtIsUtc);
    expect(loaded).toEqual(tokens);
  });

  it('restores the stored server address on load', async () => {
    await ApiService.setBaseUrl('https://praxis.example');
    await TokenStorage.save(bundle());
    // Moves the current address away, so the check passes only if `load` puts the stored one back.
    await ApiService.setBaseUrl('https://other.example');
    await TokenStorage.load();
    expect(prefs.entries.get(SERVER_URL_KEY)).toBe('https://praxis.example');
  });

  it('saves the default address when none is set, and load keeps it as the current address', async () => {
    await TokenStorage.save(bundle());
    expect(store.entries.get(TOKEN_KEYS.baseUrl)).toBe(DEFAULT_SERVER_URL);
    await TokenStorage.load();
    expect(await ApiService.getBaseUrl()).toBe(DEFAULT_SERVER_URL);
  });

  it('restores no address when none was stored with the bundle', async () => {
    await TokenStorage.save(bundle());
    store.entries.delete(TOKEN_KEYS.baseUrl);
    await ApiService.setBaseUrl('https://other.example');
    // The address is not among the entries a bundle needs, so the tokens still load.
    expect(await TokenStorage.load()).toBeDefined();
    expect(prefs.entries.get(SERVER_URL_KEY)).toBe('https://other.example');
  });

  it.each([
    ['the refresh token', TOKEN_KEYS.refreshToken],
    ['the access token', TOKEN_KEYS.accessToken],
    ['the expiry', TOKEN_KEYS.expiresAt],
  ])('loads nothing without %s and restores no address', async (_name, key) => {
    await TokenStorage.save(bundle());
    // One missing required entry makes `load` return before it reaches the address, which is why
    // the other address must still be there below.
    await store.delete(key);
    await ApiService.setBaseUrl('https://other.example');
    expect(await TokenStorage.load()).toBeUndefined();
    expect(prefs.entries.get(SERVER_URL_KEY)).toBe('https://other.example');
  });

  it('loads empty texts for missing practice id, name, instance and subject', async () => {
    store.entries.set(TOKEN_KEYS.accessToken, 'a');
    store.entries.set(TOKEN_KEYS.refreshToken, 'r');
    store.entries.set(TOKEN_KEYS.expiresAt, '2026-03-01T10:00:00.000');
    const loaded = await TokenStorage.load();
    expect(loaded).toMatchObject({ practice_id: '', praxisname: '', instance_id: '', keycloak_subject: '' });
  });

  // Both values are present, so they pass the check for missing entries. The bad address makes
  // `setBaseUrl` reject; the bad expiry is refused by the parser afterwards.
  it.each([
    ['an expiry that is no date-time', TOKEN_KEYS.expiresAt, 'bald'],
    ['a stored address that is rejected', TOKEN_KEYS.baseUrl, 'ftp://praxis.example'],
  ])('fails on %s', async (_name, key, value) => {
    await TokenStorage.save(bundle());
    store.entries.set(key, value);
    await expect(TokenStorage.load()).rejects.toThrow();
  });

  it('clears all eight entries together, keeping the device identity', async () => {
    await TokenStorage.save(bundle());
    // A key outside TOKEN_KEYS: it survives only if `clear` deletes key by key instead of emptying
    // the store.
    store.entries.set('orvo_device_id', 'dev');
    store.hold();
    const clearing = TokenStorage.clear();
    await new Promise((r) => setTimeout(r, 0));
    expect(store.pending).toBe(8);
    store.release();
    await clearing;
    expect([...store.entries.keys()]).toEqual(['orvo_device_id']);
    expect(await TokenStorage.load()).toBeUndefined();
    expect(await TokenStorage.loadRefreshToken()).toBeUndefined();
    expect(lines.at(-1)).toBe('[TokenStorage] Tokens gelöscht');
  });

  it('lets a failure of the store propagate', async () => {
    // `load` calls `readMany`, so its half of this test rests on the memory store's `readMany`
    // going through `read`.
    store.read = () => Promise.reject(new Error('keystore locked'));
    await expect(TokenStorage.load()).rejects.toThrow('keystore locked');
    await expect(TokenStorage.loadRefreshToken()).rejects.toThrow('keystore locked');
  });
});
