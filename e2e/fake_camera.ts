// A fake camera for browser tests: getUserMedia answers with the stream of a canvas onto which the
// test paints real QR codes, so the app's real decoding pipeline reads them.
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';

export interface FakeCameraOptions {
  /** getUserMedia fails with a DOMException of this name (e.g. "NotAllowedError"). */
  failWith?: string;
}

interface FakeCameraWindow {
  __fakeCamera: {
    show(dataUrl: string | null): Promise<void>;
    /** The constraints of every getUserMedia call. */
    requests: MediaStreamConstraints[];
    /** The state of every video track handed out, in order: "live" or "ended" (stopped). */
    trackStates(): MediaStreamTrackState[];
  };
}

/** Installs the fake camera in every page of `page`'s context opened or reloaded afterwards. */
export async function installFakeCamera(page: Page, options: FakeCameraOptions = {}): Promise<void> {
  await page.addInitScript((failWith: string | null) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('fake camera: no 2d context');
    let picture: HTMLImageElement | null = null;
    const paint = () => {
      ctx.fillStyle = '#d8d8d8';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      if (picture) {
        const size = Math.min(canvas.width, canvas.height) - 40;
        ctx.drawImage(picture, (canvas.width - size) / 2, (canvas.height - size) / 2, size, size);
      }
    };
    paint();
    // Repaint steadily: a canvas stream delivers frames only when the canvas is drawn.
    setInterval(paint, 50);
    const tracks: MediaStreamTrack[] = [];
    const requests: MediaStreamConstraints[] = [];
    (window as unknown as FakeCameraWindow).__fakeCamera = {
      requests,
      async show(dataUrl) {
        if (dataUrl === null) {
          picture = null;
        } else {
          const img = new Image();
          img.src = dataUrl;
          await img.decode();
          picture = img;
        }
        paint();
      },
      trackStates: () => tracks.map((t) => t.readyState),
    };
    const getUserMedia = (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
      requests.push(JSON.parse(JSON.stringify(constraints ?? {})) as MediaStreamConstraints);
      if (failWith) return Promise.reject(new DOMException('Fake camera refused', failWith));
      const stream = canvas.captureStream(20);
      tracks.push(...stream.getVideoTracks());
      return Promise.resolve(stream);
    };
    if (!navigator.mediaDevices) {
      Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: {} });
    }
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { configurable: true, value: getUserMedia });
  }, options.failWith ?? null);
}

/** Paints a QR code holding `text` into the camera's picture (replacing what it showed). */
export async function showQr(page: Page, text: string): Promise<void> {
  const dataUrl = await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, width: 440 });
  await page.evaluate((url) => (window as unknown as FakeCameraWindow).__fakeCamera.show(url), dataUrl);
}

/** Shows an empty picture. */
export async function showNothing(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as FakeCameraWindow).__fakeCamera.show(null));
}

/** The constraints the app asked getUserMedia for, in order. */
export function cameraRequests(page: Page): Promise<MediaStreamConstraints[]> {
  return page.evaluate(() => (window as unknown as FakeCameraWindow).__fakeCamera.requests);
}

/** The state of every camera track handed out so far, in order: "live" or "ended" (stopped). */
export function cameraTrackStates(page: Page): Promise<MediaStreamTrackState[]> {
  return page.evaluate(() => (window as unknown as FakeCameraWindow).__fakeCamera.trackStates());
}
