// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebCodeScannerFactory } from './code_scanner_web';
import { deferred } from '../test/deferred';

/** A stand-in stream whose tracks remember whether they were stopped. */
function fakeStream() {
  // `stop` reaches the flag through `this`, so it has to be called on the track itself, as the
  // scanner does. `getTracks` hands out this same object on each call, which is why a test can
  // watch `stopped` from outside.
  const track = { stopped: false, stop() { this.stopped = true; } };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

describe('WebCodeScanner', () => {
  beforeEach(() => {
    // jsdom has no media playback.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    // `stop` and `dispose` pause the video as well, so this half of the playback has to be stubbed
    // even for a scanner that never got a camera.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('asks for the back camera as an ideal, runs, and closes the camera on stop', async () => {
    const { stream, track } = fakeStream();
    const getUserMedia = vi.fn().mockResolvedValue(stream);
    const scanner = new WebCodeScannerFactory({ getUserMedia } as unknown as MediaDevices).create({ noDuplicates: true });
    const states: string[] = [];
    scanner.addStateListener((s) => states.push(s.status));
    await scanner.start();
    // The state is already `running` here, so the second start resolves at once without asking for
    // a camera. A second `getUserMedia` call or a repeated `starting` below would mean it had
    // opened one.
    await scanner.start();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    await scanner.stop();
    expect(track.stopped).toBe(true);
    expect(states).toEqual(['starting', 'running', 'stopped']);
    scanner.dispose();
  });

  it('a stop while the camera is being opened closes the camera as soon as it arrives', async () => {
    const { stream, track } = fakeStream();
    const pending = deferred<MediaStream>();
    const scanner = new WebCodeScannerFactory({ getUserMedia: () => pending.promise } as unknown as MediaDevices).create({ noDuplicates: true });
    const started = scanner.start();
    // There is no stream to close yet. The stop only moves the generation on; the pending start
    // compares generations once the camera arrives, stops its tracks and resolves without ever
    // reaching `running`.
    await scanner.stop();
    pending.resolve(stream);
    await started;
    expect(track.stopped).toBe(true);
    expect(scanner.state.status).toBe('stopped');
    scanner.dispose();
  });

  it('a start after a stop is not doubled once the camera of the earlier start arrives', async () => {
    const first = fakeStream();
    const second = fakeStream();
    const answers = [deferred<MediaStream>(), deferred<MediaStream>()];
    // The mock records a call before running this function, so the length minus one is the index
    // of the current call: the first start waits for `answers[0]`, the second for `answers[1]`,
    // and a third would be rejected.
    const getUserMedia = vi.fn(() => answers[getUserMedia.mock.calls.length - 1]?.promise ?? Promise.reject(new Error('third camera')));
    const scanner = new WebCodeScannerFactory({ getUserMedia } as unknown as MediaDevices).create({ noDuplicates: true });
    const early = scanner.start();
    await scanner.stop();
    const late = scanner.start();
    answers[0]?.resolve(first.stream);
    await early;
    // The early start has settled while the late one is still waiting. Its cleanup must leave the
    // late start's mark alone, so that this call joins the late start instead of opening a third
    // camera.
    const again = scanner.start();
    answers[1]?.resolve(second.stream);
    await Promise.all([late, again]);
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(first.track.stopped).toBe(true);
    expect(second.track.stopped).toBe(false);
    expect(scanner.state.status).toBe('running');
    // `dispose` stops the tracks synchronously, so the check that follows needs no await.
    scanner.dispose();
    expect(second.track.stopped).toBe(true);
  });

  it('a camera that cannot be opened rejects the start and shows the failed state', async () => {
    const refusal = new DOMException('Permission denied', 'NotAllowedError');
    const scanner = new WebCodeScannerFactory({ getUserMedia: () => Promise.reject(refusal) } as unknown as MediaDevices).create({ noDuplicates: true });
    await expect(scanner.start()).rejects.toBe(refusal);
    expect(scanner.state).toEqual({ status: 'failed', error: refusal });
    scanner.dispose();
  });

  it('without any camera interface the start fails', async () => {
    // An explicit `undefined` selects the parameter's default, `navigator.mediaDevices`, which
    // jsdom does not have either. The factory then supplies a substitute whose `getUserMedia`
    // always rejects.
    const scanner = new WebCodeScannerFactory(undefined).create({ noDuplicates: true });
    await expect(scanner.start()).rejects.toMatchObject({ name: 'NotSupportedError' });
  });

  it('shows its picture in the host it is attached to', () => {
    // An empty object is enough, because attaching the view never touches the camera interface.
    const scanner = new WebCodeScannerFactory({} as MediaDevices).create({ noDuplicates: true });
    const host = document.createElement('div');
    const detach = scanner.attachView(host);
    expect(host.querySelector('video')).not.toBeNull();
    detach();
    expect(host.querySelector('video')).toBeNull();
  });
});

describe('WebCodeScanner decoding', () => {
  beforeEach(() => {
    // A video that plays at once with a whole frame ready (jsdom has no media playback).
    vi.useFakeTimers();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    // The frame loop decodes only when the video has current data and a width above zero. jsdom
    // offers neither, so without this getter and the next one no detector would ever be asked.
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(HTMLMediaElement.HAVE_ENOUGH_DATA);
    vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(640);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // The decoder is cached in a variable of the scanner module. Dropping the module makes the
    // next test build a decoder from its own `BarcodeDetector` stub rather than reuse the previous
    // one.
    vi.resetModules();
  });

  it('uses the native BarcodeDetector when it lists qr_code, and reports a code once in no-duplicates mode', async () => {
    const made: unknown[] = [];
    class NativeDetector {
      /**
       * A second format is listed so that the check on `made` proves the detector is asked for QR
       * codes alone, not for everything it supports.
       */
      static getSupportedFormats = () => Promise.resolve(['ean_13', 'qr_code']);
      constructor(options: unknown) {
        made.push(options);
      }
      detect = () => Promise.resolve([{ rawValue: 'ORVO-PAIR:abc', format: 'qr_code' }]);
    }
    vi.stubGlobal('BarcodeDetector', NativeDetector);
    // Importing here, after the module reset, gives a copy with no decoder cached yet; the factory
    // imported at the top belongs to another copy.
    const { WebCodeScannerFactory: Factory } = await import('./code_scanner_web');
    const scanner = new Factory({ getUserMedia: () => Promise.resolve(fakeStream().stream) } as unknown as MediaDevices).create({ noDuplicates: true });
    const texts: string[] = [];
    scanner.addListener((r) => texts.push(...r.codes.map((c) => `${c.format}:${c.rawValue}`)));
    await scanner.start();
    // The async form also lets promises settle between timers. The loop needs that, since it
    // schedules the next frame only after the current decode has finished.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(made).toEqual([{ formats: ['qr_code'] }]);
    expect(texts).toEqual(['qr_code:ORVO-PAIR:abc']);
    // A restart clears the memory of what was reported, so the same code goes out a second time.
    // `forgetLastReport` further down does the same without stopping the camera.
    await scanner.stop();
    await scanner.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(texts).toEqual(['qr_code:ORVO-PAIR:abc', 'qr_code:ORVO-PAIR:abc']);
    scanner.forgetLastReport();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(texts).toHaveLength(3);
    scanner.dispose();
  });

  it('looks at every frame while a code may be in view, and four times a second after 5 s without one', async () => {
    let inView = false;
    let looks = 0;
    class NativeDetector {
      static getSupportedFormats = () => Promise.resolve(['qr_code']);
      // Each decode takes 10 ms.
      detect = () =>
        new Promise<{ rawValue: string; format: string }[]>((resolve) => {
          looks++;
          // `inView` is read when the decode ends, not when it begins, so a look already under way
          // can still find a code that has just appeared.
          setTimeout(() => resolve(inView ? [{ rawValue: 'ORVO:1;s', format: 'qr_code' }] : []), 10);
        });
    }
    vi.stubGlobal('BarcodeDetector', NativeDetector);
    const { WebCodeScannerFactory: Factory } = await import('./code_scanner_web');
    // With duplicates allowed, each look that finds the code produces a report.
    const scanner = new Factory({ getUserMedia: () => Promise.resolve(fakeStream().stream) } as unknown as MediaDevices).create({ noDuplicates: false });
    const reports: number[] = [];
    scanner.addListener(() => reports.push(Date.now()));
    await scanner.start();
    // Counts the decodes begun while the fake clock advances by `ms`. At one look every 33 ms,
    // 2,000 ms hold about 60, so the bound of 55 leaves some slack.
    const looksDuring = async (ms: number) => {
      const before = looks;
      await vi.advanceTimersByTimeAsync(ms);
      return looks - before;
    };
    // A frame every 33 ms from the start on.
    expect(await looksDuring(2_000)).toBeGreaterThanOrEqual(55);
    // Together with the 2,000 ms above, this makes 6 s without a code, past the 5 s limit. From
    // then on 2 s hold about 8 looks, and 9 allows for one at the edge.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await looksDuring(2_000)).toBeLessThanOrEqual(9);
    // A code coming into view is seen at the next look and brings back the quick rate.
    inView = true;
    const shownAt = Date.now();
    await vi.advanceTimersByTimeAsync(300);
    // The worst case is a full slow interval of 250 ms plus the 10 ms decode. No earlier look
    // found anything, so the first entry belongs to this code.
    expect(reports[0]! - shownAt).toBeLessThanOrEqual(260);
    expect(await looksDuring(1_000)).toBeGreaterThanOrEqual(28);
    scanner.dispose();
  });
});
