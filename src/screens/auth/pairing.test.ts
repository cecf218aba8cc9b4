/*
 * Checks the two decisions behind pairing: what a scanner report leads to, and how one attempt
 * with an accepted code runs. The first group calls `handlePairScan` as a plain function and
 * compares its log, hint and accepted code. The second runs `performPairing` with the real address
 * functions over an in-memory preferences store, while pairing itself is replaced by callbacks
 * that record their calls. Each test there starts with a new store and empty records, so an
 * address saved by one test does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppAuthException } from '../../models/auth_models';
import { FormatException } from '../../models/format_exception';
import { NETZWERK_FEHLGESCHLAGEN, NETZWERK_UNERREICHBAR, NETZWERK_ZU_LANGSAM } from '../../services/http_client';
import type { CodeScanReport } from '../../platform/code_scanner';
import { MemoryPreferencesStore } from '../../platform/preferences_memory';
import { installFacilities, resetFacilities } from '../../platform/registry';
import { getBaseUrl, SERVER_URL_KEY, setBaseUrl } from '../../services/server_address';
import { DEFAULT_SERVER_URL } from '../../config';
import {
  HINT_CASE_CODE,
  HINT_WRONG_CODE,
  handlePairScan,
  performPairing,
  type PairingDeps,
} from './pairing';

/**
 * Builds a report with one QR code per text, in the given order. The order matters because
 * `handlePairScan` logs every code but decides on the first one alone.
 */
const report = (...texts: string[]): CodeScanReport => ({ codes: texts.map((rawValue) => ({ format: 'qr_code', rawValue })) });

describe('handlePairScan', () => {
  // The expected length 97 is the prefix `ORVO-PAIR:` (10) plus the address (22), the bar (1) and
  // the hash (64). The second code is counted and measured in the log but has no say in the
  // outcome.
  it('accepts a pairing code and logs counts, formats and lengths but never the texts', () => {
    const hash = 'a'.repeat(64);
    const text = `ORVO-PAIR:https://praxis.example|${hash}`;
    const outcome = handlePairScan(report(text, 'other'), false);
    expect(outcome.accept).toEqual({ url: 'https://praxis.example', hash, text });
    expect(outcome.hint).toBeUndefined();
    expect(outcome.log).toEqual([
      '[PairScan] 2 Code(s) erkannt',
      '[PairScan] Format: qr_code, Länge: 97',
      '[PairScan] Format: qr_code, Länge: 5',
      '[PairScan] Hash (64 Zeichen), Server-URL: https://praxis.example',
    ]);
  });

  it('says "(keine)" for a code without address', () => {
    expect(handlePairScan(report('ORVO-PAIR:xyz'), false).log.at(-1)).toBe('[PairScan] Hash (3 Zeichen), Server-URL: (keine)');
  });

  // The prefix check is case-sensitive, so the lower-case variant counts as a foreign code.
  // `toEqual` compares the whole outcome, so an `accept` slipping in beside the hint would fail
  // the test.
  it.each([
    ['a case code', 'ORVO:V-1;geheim', HINT_CASE_CODE],
    ['a web address', 'https://example.org/', HINT_WRONG_CODE],
    ['a pairing prefix in lower case', 'orvo-pair:abc', HINT_WRONG_CODE],
  ])('%s gives its hint and a log line without the text', (_name, text, hint) => {
    const outcome = handlePairScan(report(text), false);
    expect(outcome).toEqual({ log: ['[PairScan] 1 Code(s) erkannt', `[PairScan] Format: qr_code, Länge: ${text.length}`, '[PairScan] falsches Format'], hint });
    expect(outcome.log.join('\n')).not.toContain('geheim');
  });

  // A hash of blanks counts as empty, with or without an address before it. No hint is returned,
  // which leaves the sheet's current hint as it is. `%j` prints the text quoted, so the trailing
  // blanks show in the test name.
  it.each([['ORVO-PAIR:'], ['ORVO-PAIR:   '], ['ORVO-PAIR:https://praxis.example|  ']])('%j is ignored', (text) => {
    const outcome = handlePairScan(report(text), false);
    expect(outcome.accept).toBeUndefined();
    expect(outcome.hint).toBeUndefined();
    expect(outcome.log.at(-1)).toBe('[PairScan] Hash leer, ignoriert');
  });

  // While processing, the codes are still logged but not parsed: 13 is the 10-character prefix
  // plus `abc`. In the second case the valid code in second place is not used as a substitute for
  // the empty first text.
  it('ignores everything once processing, and an empty first text', () => {
    expect(handlePairScan(report('ORVO-PAIR:abc'), true)).toEqual({ log: ['[PairScan] 1 Code(s) erkannt', '[PairScan] Format: qr_code, Länge: 13'] });
    expect(handlePairScan(report('', 'ORVO-PAIR:abc'), false).accept).toBeUndefined();
  });
});

describe('performPairing', () => {
  const DEMO = 'd'.repeat(64);
  let prefs: MemoryPreferencesStore;
  let calls: string[];
  let lines: string[];
  let pairFailure: Error | undefined;

  const deps = (): PairingDeps => ({
    setBaseUrl,
    getBaseUrl,
    pair: (code, scanned) => {
      // The call is recorded before `pairFailure` is looked at, so a rejected pairing leaves its
      // entry too. The scanned text appears in brackets only when one was handed on.
      calls.push(scanned === undefined ? `pair ${code}` : `pair ${code} (${scanned})`);
      return pairFailure === undefined ? Promise.resolve() : Promise.reject(pairFailure);
    },
    pairDemo: (scanned) => {
      calls.push(scanned === undefined ? 'pairDemo' : `pairDemo (${scanned})`);
      return Promise.resolve();
    },
    demoPairingCode: DEMO,
    console: (line) => lines.push(line),
  });

  beforeEach(() => {
    resetFacilities();
    prefs = new MemoryPreferencesStore();
    installFacilities({ preferences: prefs });
    calls = [];
    lines = [];
    pairFailure = undefined;
  });
  afterEach(() => resetFacilities());

  // The address is stored without its trailing slash, while the console line repeats it as it
  // stood in the code.
  it('sets the address from the code, then pairs', async () => {
    expect(await performPairing({ url: 'http://127.0.0.1:8181/', hash: 'code-1' }, deps())).toBeUndefined();
    expect(await prefs.getString(SERVER_URL_KEY)).toBe('http://127.0.0.1:8181');
    expect(calls).toEqual(['pair code-1']);
    expect(lines).toEqual(['[AuthService] Server-URL aus QR gesetzt: http://127.0.0.1:8181/']);
  });

  it('without an address uses the current one', async () => {
    await setBaseUrl('https://alt.example');
    expect(await performPairing({ hash: 'code-1' }, deps())).toBeUndefined();
    expect(calls).toEqual(['pair code-1']);
    expect(lines).toEqual(['[AuthService] keine URL im QR, nutze bestehende: https://alt.example']);
  });

  // Each refused address comes with its own reason, which is embedded in the longer message for
  // the error box. The address is set before pairing, so a refusal ends the attempt with `calls`
  // still empty.
  it.each([
    ['https://a.example,https://b.example', 'Server-Adresse enthält Komma, Semikolon oder Leerzeichen — es darf genau eine URL eingetragen sein.'],
    ['https://praxis.example#portal', 'Server-Adresse ist keine vollständige URL (erwartet z.B. https://host[:port]).'],
    ['https://praxis.example?x=1', 'Server-Adresse ist keine vollständige URL (erwartet z.B. https://host[:port]).'],
  ])('the address %s gives invalid_server_url, keeps the stored address and pairs nothing', async (url, reason) => {
    await setBaseUrl('https://alt.example');
    const error = await performPairing({ url, hash: 'code-1' }, deps());
    expect(error).toBeInstanceOf(AppAuthException);
    expect(error?.code).toBe('invalid_server_url');
    expect(error?.message).toBe(
      `Der QR-Code enthält eine ungültige Server-Adresse: ${reason} Bitte das Praxis-Team bitten, im Portal die Server-Adresse zu korrigieren.`,
    );
    expect(await getBaseUrl()).toBe('https://alt.example');
    expect(calls).toEqual([]);
  });

  // The second call shows that an address in the code is saved before the hash is compared with
  // the demo code, so it also takes effect for the demo practice.
  it('the demo code pairs the demo practice, with or without an address', async () => {
    expect(await performPairing({ hash: DEMO }, deps())).toBeUndefined();
    expect(await performPairing({ url: 'https://demo.example', hash: DEMO }, deps())).toBeUndefined();
    expect(calls).toEqual(['pairDemo', 'pairDemo']);
    expect(await getBaseUrl()).toBe('https://demo.example');
  });

  // Three attempts leave two entries, because the third stops at its address, which holds a comma.
  // The last check keeps pairing codes out of the console lines.
  it('hands the scanned text on with the pairing, and not when the address is refused', async () => {
    expect(await performPairing({ hash: 'code-1', text: 'ORVO-PAIR:code-1' }, deps())).toBeUndefined();
    expect(await performPairing({ hash: DEMO, text: `ORVO-PAIR:${DEMO}` }, deps())).toBeUndefined();
    await performPairing({ url: 'https://a.example,https://b.example', hash: 'code-2', text: 'ORVO-PAIR:x|code-2' }, deps());
    expect(calls).toEqual(['pair code-1 (ORVO-PAIR:code-1)', `pairDemo (ORVO-PAIR:${DEMO})`]);
    expect(lines.join('\n')).not.toContain('code-1');
  });

  it('compares the demo code exactly', async () => {
    await performPairing({ hash: DEMO.toUpperCase() }, deps());
    expect(calls).toEqual([`pair ${DEMO.toUpperCase()}`]);
  });

  // `toBe` demands the same error object, not an equal one. An `AppAuthException` is returned
  // before the console line for failures is written, hence the check that no such line exists.
  it('passes a rejection by the back-end on unchanged', async () => {
    pairFailure = new AppAuthException('invalid_pairing', 'Kopplungscode ungültig oder abgelaufen');
    expect(await performPairing({ hash: 'code-1' }, deps())).toBe(pairFailure);
    expect(lines.some((l) => l.startsWith('[AuthService] pair Fehler'))).toBe(false);
  });

  // The new address remains stored although pairing failed, since it was saved beforehand and is
  // not rolled back.
  it.each([
    ['a browser network failure', new TypeError('Failed to fetch'), NETZWERK_UNERREICHBAR],
    ['an expired time limit', new DOMException('signal timed out', 'TimeoutError'), NETZWERK_ZU_LANGSAM],
    ['a header value the platform refuses', new TypeError("Failed to execute 'fetch' on 'Window': Invalid value"), NETZWERK_FEHLGESCHLAGEN],
    ['an answer that is no token bundle', new FormatException('"access_token" is not a string'), NETZWERK_FEHLGESCHLAGEN],
  ])('turns %s into network_error with the German message alone; the console keeps the text', async (_name, failure, message) => {
    pairFailure = failure;
    const error = await performPairing({ url: 'https://neu.example', hash: 'code-1' }, deps());
    expect(error?.code).toBe('network_error');
    expect(error?.message).toBe(message);
    expect(lines.at(-1)).toBe(`[AuthService] pair Fehler: ${String(failure)}`);
    expect(await getBaseUrl()).toBe('https://neu.example');
  });

  // Only a `BaseUrlFormatException` becomes a returned error; anything else thrown while saving
  // the address rejects the whole attempt before pairing is tried. The override sits on this
  // test's own store instance, which `beforeEach` replaces.
  it('passes a failure of the stores on', async () => {
    prefs.setString = () => Promise.reject(new Error('Speicher voll'));
    await expect(performPairing({ url: 'https://neu.example', hash: 'code-1' }, deps())).rejects.toThrow('Speicher voll');
    expect(calls).toEqual([]);
  });

  it('uses the default address when none is stored', async () => {
    await performPairing({ hash: 'code-1' }, deps());
    expect(lines).toEqual([`[AuthService] keine URL im QR, nutze bestehende: ${DEFAULT_SERVER_URL}`]);
  });
});
