// `npm run bench`: builds the app and the bench pages, starts the development back-end, drives
// headless Chromium and prints one table of medians, spreads and ratios against the peers.
// Numbers depend on the machine: run it on a quiet one, and compare figures of one run only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir, cpus, loadavg } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { lastItemLabel } from './shared/questionnaire';
import { seededRandom } from './shared/hard_frames';

const ROOT = resolve(import.meta.dirname, '..');
const BENCH = join(ROOT, 'bench');
/**
 * Both the build output and the web root: `buildAll` fills its folders app, pages and peers, and
 * `serve` answers /app/, /pages/ and /peers/ from them. The camera clips are written here too.
 */
const OUT = join(BENCH, '.out');
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 4390);
const BACKEND_PORT = Number(process.env.BENCH_BACKEND_PORT ?? 8390);
const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;
const SITE = `http://127.0.0.1:${APP_PORT}`;
/**
 * The slow-down factor handed to Chromium. Many row labels and console lines spell out "4×"
 * themselves, so a change here has to be made there as well.
 */
const THROTTLE = 4;
/** Repetitions; BENCH_QUICK=1 runs fewer of each (a look, not a figure). */
const QUICK = process.env.BENCH_QUICK === '1';
/**
 * BENCH_ONLY=load,scanner,document,forms,decode,log runs only those groups of measures;
 * "idle" alone runs only the idle scanner's share of "scanner".
 */
const ONLY = new Set((process.env.BENCH_ONLY ?? 'load,scanner,document,forms,decode,log').split(','));
/** BENCH_PEERS=0 measures the app alone: the peers are neither installed, built nor run. */
const PEERS = process.env.BENCH_PEERS !== '0';
/**
 * Counts hold per variant, not in total: 9 codes in view mean 9 at full speed and another 9 with
 * the CPU slowed.
 */
const RUNS = {
  firstLoad: QUICK ? 2 : 11,
  firstRender: QUICK ? 1 : 2,
  keystrokes: QUICK ? 5 : 8,
  codeInView: QUICK ? 3 : 9,
  /** Each after 10 s of idling: fewer, they take long. */
  codeAfterIdle: QUICK ? 2 : 7,
  logRounds: QUICK ? 3 : 7,
};

// ---------------------------------------------------------------------------------------- figures

interface Figure {
  median: number;
  p25: number;
  p75: number;
  p90: number;
  n: number;
}

/**
 * Quantiles with linear interpolation between neighbours: for 10, 20, 30, 40 the p25 sits at
 * position 0.75 and gives 17.5, the median 25, the p90 37. It sorts a copy, so the raw samples
 * keep the order they were measured in. An empty list gives NaN, which `fmt` prints as a dash.
 */
function figure(values: number[]): Figure {
  const s = [...values].sort((a, b) => a - b);
  const q = (p: number) => {
    if (s.length === 0) return NaN;
    const i = (s.length - 1) * p;
    const lo = Math.floor(i);
    const hi = Math.ceil(i);
    return s[lo]! + (s[hi]! - s[lo]!) * (i - lo);
  };
  return { median: q(0.5), p25: q(0.25), p75: q(0.75), p90: q(0.9), n: s.length };
}

/**
 * Without `digits`, values from 100 on lose their decimals and smaller ones keep one: 123.4
 * becomes 123, 12.34 becomes 12.3. NaN becomes a dash.
 */
const fmt = (v: number, unit: string, digits = v >= 100 ? 0 : 1) =>
  Number.isNaN(v) ? '–' : `${v.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })} ${unit}`;
/**
 * When `digits` is left out, each number picks its own, so one figure may read "101 ms (99.5–103,
 * n=9)". The quartiles are formatted with an empty unit, whose leftover space is trimmed.
 */
const fig = (f: Figure, unit: string, digits?: number) =>
  f.n === 0 ? '–' : `${fmt(f.median, unit, digits)} (${fmt(f.p25, '', digits).trim()}–${fmt(f.p75, '', digits).trim()}, n=${f.n})`;
/** The figure with its 90th percentile: for waits a patient sees. */
const figP90 = (f: Figure, unit: string, digits?: number) =>
  f.n === 0 ? '–' : `${fmt(f.median, unit, digits)} (${fmt(f.p25, '', digits).trim()}–${fmt(f.p75, '', digits).trim()}, p90 ${fmt(f.p90, '', digits).trim()}, n=${f.n})`;
/**
 * A division by zero or a NaN on either side gives a dash, so a missing peer figure does not break
 * the table.
 */
const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '–');

interface Row {
  measure: string;
  app: string;
  peer: string;
  ratio: string;
}
/**
 * Filled by the measures as they go and read once by `report` at the end: `rows` becomes the
 * table, `raw` the samples beside it in the JSON file.
 */
const rows: Row[] = [];
const raw: Record<string, unknown> = {};

/**
 * Also prints the row at once, so the figures gathered so far are on the console if a later
 * measure fails. A column left at its default dash is not printed there.
 */
function row(measure: string, app: string, peer = '—', r = '—'): void {
  rows.push({ measure, app, peer, ratio: r });
  console.log(`  ${measure}: ${app}${peer !== '—' ? ` | ${peer}` : ''}${r !== '—' ? ` | ${r}` : ''}`);
}

// ------------------------------------------------------------------------------------ build, serve

async function buildAll(): Promise<void> {
  // Starts from an empty folder, so nothing of an earlier build can be served. It also means that
  // whatever writes into OUT, as the camera clips do, has to come after the build.
  rmSync(OUT, { recursive: true, force: true });
  const quiet = { logLevel: 'warn' as const };
  // The app as it ships.
  await build({ root: ROOT, ...quiet, build: { outDir: join(OUT, 'app'), emptyOutDir: true, sourcemap: false } });
  const define = { __APP_VERSION__: '"bench"', __APP_BUILD__: '"1"' };
  // These pages are built without a config file, so the plugin and the version constants are given
  // here. The relative base lets the same output work below /pages/ and /peers/. Each input name
  // stands for an HTML file of that name in `root`.
  const pages = (root: string, out: string, inputs: string[]) =>
    build({
      root,
      configFile: false,
      base: './',
      ...quiet,
      define,
      plugins: [react()],
      worker: { format: 'es' },
      build: {
        outDir: out,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: Object.fromEntries(inputs.map((i) => [i, join(root, `${i}.html`)])) },
      },
    });
  await pages(join(BENCH, 'pages'), join(OUT, 'pages'), ['bare', 'app_form', 'log']);
  if (!PEERS) return;
  // Only the presence of the folder is checked, so the install runs once; after a change of the
  // peers' lock file the folder has to be removed by hand.
  if (!existsSync(join(BENCH, 'peers', 'node_modules'))) {
    // The peers have their own lock file; the app's npm ci never installs them.
    console.log('Installing the peers (bench/peers) …');
    const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: join(BENCH, 'peers'), stdio: 'inherit' });
    if (r.status !== 0) throw new Error('npm ci in bench/peers failed');
  }
  await pages(join(BENCH, 'peers'), join(OUT, 'peers'), ['smart_forms', 'decode']);
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/**
 * Maps a URL path to a built file, for the server and for the gzip sums in `firstLoad` alike.
 * "/app/?run=3" loses its query, becomes the folder app and then its index.html. Undefined when
 * there is no such file.
 */
function fileOf(urlPath: string): string | undefined {
  // Decoded before it is normalised, so that encoded dots are resolved like plain ones.
  const path = normalize(decodeURIComponent(urlPath.split('?')[0]!)).replace(/^(\.\.[/\\])+/, '');
  let file = join(OUT, path);
  if (!file.startsWith(OUT)) return undefined;
  if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
  return existsSync(file) ? file : undefined;
}

function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const file = fileOf(req.url ?? '/');
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    // Read anew for each request and sent with no-store, so a reload fetches everything again
    // instead of using the HTTP cache.
    const body = readFileSync(file);
    // Served uncompressed: the gzip figure is computed from the files themselves.
    res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(body);
  });
  // Resolves only once the port is open, so the first page visit cannot come too early.
  return new Promise((ok) => server.listen(APP_PORT, '127.0.0.1', () => ok(server)));
}

async function startBackend(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'practice-backend/src/main.ts'], {
    cwd: ROOT,
    // The app is served from SITE, another origin than the back-end's.
    env: { ...process.env, PORT: String(BACKEND_PORT), HOST: '127.0.0.1', PRACTICE_BACKEND_TEST_CONTROL: '1', APP_ORIGINS: SITE },
    stdio: 'ignore',
  });
  // Up to 300 tries with 100 ms between them, about 30 s if each is refused at once. A refused
  // connection is the normal case while the process is still loading.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${BACKEND_URL}/portal`)).ok) return child;
    } catch {
      // not up yet
    }
    await sleep(100);
  }
  child.kill();
  throw new Error('the development back-end did not start');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function backendCall<T>(method: string, path: string, body?: unknown): Promise<T> {
  // The content type is sent only along with a body. Any status outside 2xx throws, and the answer
  // is taken for `T` without a check of its shape.
  const res = await fetch(`${BACKEND_URL}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status}`);
  return (await res.json()) as T;
}

// ------------------------------------------------------------------------------- page-side scripts

/**
 * `__watch(text)`: the performance.now() after the paint that first shows the text, from the
 * moment of the call; usable in an init script, before the document has its root.
 */
const TEXT_WATCH = `(() => {
  window.__watch = (text) => new Promise((resolve) => {
    const found = () => {
      const w = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_TEXT);
      for (let n = w.nextNode(); n; n = w.nextNode()) if (n.nodeValue && n.nodeValue.trim() === text) return true;
      return false;
    };
    const done = () => requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(0);
    });
    const start = () => {
      if (found()) return done();
      const o = new MutationObserver(() => { if (found()) { o.disconnect(); done(); } });
      o.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
    };
    if (document.documentElement) start(); else document.addEventListener('readystatechange', start, { once: true });
  });
})();`;

/**
 * In every page: marks `__firstScreen` (performance.now() after the paint) once an element with
 * the text `readyText` is shown.
 */
function firstScreenScript(readyText: string): string {
  // `JSON.stringify` turns the text into a quoted script literal, umlauts and quotes included. The
  // result lands in a global, for which `firstLoad` polls.
  return `${TEXT_WATCH}
  window.__watch(${JSON.stringify(readyText)}).then((at) => { window.__firstScreen = at; });`;
}

/**
 * A canvas camera the bench paints QR codes onto; `show` marks when the picture is on the canvas.
 * Like a real camera it costs the page nothing until the page opens it: the canvas and its paint
 * timer are made at the first `getUserMedia` (or `show`).
 */
const CANVAS_CAMERA = `(() => {
  let canvas = null;
  let ctx = null;
  let picture = null;
  // With window.__cameraI420 the stream carries I420 frames, as a real camera's does: the canvas's
  // luminance written as frames of a track generator (made once per picture, sent at 30 frames/s).
  let i420 = null;
  const toI420 = () => {
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const n = canvas.width * canvas.height;
    const bytes = new Uint8Array(n * 1.5).fill(128);
    for (let i = 0; i < n; i++) bytes[i] = (data[4 * i] * 77 + data[4 * i + 1] * 150 + data[4 * i + 2] * 29) >> 8;
    i420 = bytes;
  };
  const paint = () => {
    ctx.fillStyle = '#d8d8d8';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    if (picture) { const s = 440; ctx.drawImage(picture, (640 - s) / 2, (480 - s) / 2, s, s); }
  };
  const open = () => {
    if (canvas) return canvas;
    canvas = document.createElement('canvas');
    canvas.width = 640; canvas.height = 480;
    ctx = canvas.getContext('2d', { willReadFrequently: true });
    paint();
    setInterval(paint, 50);
    return canvas;
  };
  let writer = null;
  let timestamp = 0;
  const send = () => {
    if (!writer || !i420) return;
    writer.write(new VideoFrame(i420, { format: 'I420', codedWidth: canvas.width, codedHeight: canvas.height, timestamp: (timestamp += 33333) }));
  };
  const stream = () => {
    open();
    if (!window.__cameraI420) return canvas.captureStream(30);
    const track = new MediaStreamTrackGenerator({ kind: 'video' });
    writer = track.writable.getWriter();
    toI420();
    setInterval(send, 33);
    return new MediaStream([track]);
  };
  window.__camera = {
    shownAt: undefined,
    async show(url) {
      open();
      if (url === null) { picture = null; paint(); if (writer) { toI420(); send(); } return; }
      const img = new Image(); img.src = url; await img.decode();
      picture = img; paint();
      if (writer) { toI420(); send(); }
      window.__camera.shownAt = performance.now();
    },
  };
  const getUserMedia = () => Promise.resolve(stream());
  if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: {} });
  Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { configurable: true, value: getUserMedia });
})();`;

async function throttle(page: Page, rate: number, coldCache = false): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Emptying the cache makes the load cold; switching it off as well keeps it so while the page
  // runs. Both must be done before the page navigates.
  if (coldCache) {
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

// -------------------------------------------------------------------------------------- first load

interface LoadSample {
  /**
   * From the start of the navigation, where the page's `performance.now()` begins, to the paint of
   * the first screen.
   */
  ms: number;
  jsGzipBytes: number;
  jsFiles: number;
}

/** The console line that ends a paired start's refresh, whatever its outcome. */
const REFRESH_ENDED = /^\[AuthService\] (Kopplung aktiv, eingeloggt|Kopplung ungültig|Verbindungsfehler beim Start)/;

/**
 * One cold load until `readyText` is painted. With `settledLine` the page is closed only once it
 * has printed that line: a paired start renews its tokens beside the first screen, and a page
 * closed before the renewed ones are stored leaves the old, now used, refresh token behind.
 */
async function firstLoad(context: BrowserContext, url: string, readyText: string, settledLine?: RegExp): Promise<LoadSample> {
  // A new page for each load, closed in the `finally`: listener, init script and throttle are set
  // up first, then the visit starts. Anything registered after `goto` could miss the beginning.
  const page = await context.newPage();
  const settled =
    settledLine === undefined
      ? undefined
      : page.waitForEvent('console', { predicate: (m) => settledLine.test(m.text()), timeout: 120_000 });
  // Awaited below; a load that fails before that must not leave it unhandled.
  settled?.catch(() => undefined);
  try {
    await page.addInitScript(firstScreenScript(readyText));
    await throttle(page, THROTTLE, true);
    // Comes back as soon as the navigation is committed. When the load counts as finished is
    // decided by the mark of the init script, not by the browser's load event.
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined, null, {
      timeout: 120_000,
    });
    // Takes only scripts that had fully arrived when the first screen was painted; chunks fetched
    // later don't count towards what the first screen costs.
    const { ms, scripts } = await page.evaluate(() => {
      const at = (window as unknown as { __firstScreen: number }).__firstScreen;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        ms: at,
        scripts: entries.filter((e) => /\.m?js(\?|$)/.test(e.name) && e.responseEnd <= at).map((e) => new URL(e.name).pathname),
      };
    });
    // Awaited only after the figures are read, so waiting for the token renewal lengthens the run
    // but not the measured time.
    await settled;
    let jsGzipBytes = 0;
    // The set counts a script once even if it was requested twice. A size comes from compressing
    // the built file at level 9, as the server itself sends it uncompressed.
    for (const path of new Set(scripts)) {
      const file = fileOf(path);
      if (file) jsGzipBytes += gzipSync(readFileSync(file), { level: 9 }).length;
    }
    return { ms, jsGzipBytes, jsFiles: new Set(scripts).size };
  } finally {
    await page.close();
  }
}

// ----------------------------------------------------------------------------------------- pairing

async function qrDataUrl(text: string): Promise<string> {
  // 440 pixels wide, the size at which the canvas camera draws it, so the code is not rescaled.
  // The margin of 4 modules is the quiet zone a QR code needs.
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, width: 440 });
}

/**
 * Comes back once the picture is on the canvas, because `evaluate` waits for the promise of the
 * page's `show`. Null clears the view.
 */
async function show(page: Page, text: string | null): Promise<void> {
  const url = text === null ? null : await qrDataUrl(text);
  await page.evaluate((u) => (window as unknown as { __camera: { show(u: string | null): Promise<void> } }).__camera.show(u), url);
}

/**
 * Goes through the app's own pairing: the portal makes a code, the code is held before the canvas
 * camera, and the app must arrive at the scanner. The context therefore needs CANVAS_CAMERA as an
 * init script beforehand. In a persistent context the pairing stays in the profile, and
 * `idleScanner` builds on that.
 */
async function pair(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  const { code } = await backendCall<{ code: string }>('POST', '/portal/api/pairing-codes', {});
  await page.goto(`${SITE}/app/`);
  await page.waitForURL(/#\/login$/);
  await page.getByRole('button', { name: 'App koppeln' }).click();
  // Nothing in view once the pairing is answered, so the scanner that follows reads nothing.
  await page.route('**/app/auth/pair', async (route) => {
    // Clears the picture while the request is held back, and only then lets it go on. Clearing it
    // after the answer could be too late for the scanner that opens next.
    await show(page, null);
    await route.continue();
  });
  // The pairing text holds the back-end's address and the code, parted by a bar. The address has
  // to be in it because the app is served from another origin.
  await show(page, `ORVO-PAIR:${BACKEND_URL}|${code}`);
  await page.waitForURL(/#\/scanner$/, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Verstanden' }).click();
  await page.close();
}

// -------------------------------------------------------------------------------- scanner measures

/**
 * Code in view → identity dialog painted. `waitMs` after the camera's picture first plays (0: at
 * once, as right after the scanner opened; 10 s: a scanner that has idled), with the CPU slowed
 * `rate` times (the worker that decodes is not slowed: Chromium throttles only the page's thread).
 */
async function codeInView(context: BrowserContext, runs: number, waitMs: number, rate = 1, i420 = false): Promise<number[]> {
  const samples: number[] = [];
  // One page serves all runs of a call. The init scripts run again on each visit, so the camera
  // and the text watch start afresh every time.
  const page = await context.newPage();
  await page.addInitScript(TEXT_WATCH);
  if (i420) await page.addInitScript('window.__cameraI420 = true;');
  if (rate !== 1) await throttle(page, rate);
  for (let i = 0; i < runs; i++) {
    // A new case for each run, so no run scans a code that an earlier one has already opened.
    const vorgang = await backendCall<{ qr_text: string }>('POST', '/portal/api/cases', {
      practice: 'dev',
      patient_name: 'Bench',
      patient_vorname: 'Erika',
      geburtsdatum: '12.08.1964',
      egk_nummer: 'X110611629',
    });
    // Another query each time: a change of the fragment alone would not load the page anew.
    await page.goto(`${SITE}/app/?run=${i}#/scanner`);
    // The video must hold a frame and be playing; only from then on is `waitMs` counted.
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && v.readyState >= 2 && !v.paused;
    });
    if (waitMs > 0) await sleep(waitMs);
    // Started but not awaited: the watch must be running before the code is shown, or a fast
    // dialog could be painted before anyone looks. Both times come from the same page's clock:
    // shown at 2100 and seen at 2480 make a sample of 380 ms.
    const seen = page.evaluate(() => (window as unknown as { __watch(t: string): Promise<number> }).__watch('Identitätsprüfung'));
    await show(page, vorgang.qr_text);
    const seenAt = await seen;
    const shownAt = await page.evaluate(() => (window as unknown as { __camera: { shownAt: number } }).__camera.shownAt);
    samples.push(seenAt - shownAt);
    await show(page, null);
  }
  await page.close();
  return samples;
}

/** A Y4M clip of `frames` grey frames with sensor noise: Chromium's file camera plays it in a loop. */
function y4mClip(width: number, height: number, frames: number): string {
  const file = join(OUT, `camera-${width}x${height}.y4m`);
  // Seeded from the size, so the noise is the same from run to run.
  const r = seededRandom(width * height);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const ySize = width * height;
  // 4:2:0 video: each of the two colour planes has half the width and half the height, so both
  // must be even. For 640×480 that is 307,200 bytes of luminance and twice 76,800 of colour.
  const cSize = (width / 2) * (height / 2);
  const parts: Buffer[] = [header];
  for (let f = 0; f < frames; f++) {
    // Six bytes for the "FRAME\n" marker, then the three planes. Filling with 128 makes the colour
    // planes neutral grey, so only the luminance has to be written.
    const frame = Buffer.alloc(6 + ySize + 2 * cSize, 128);
    frame.write('FRAME\n', 0, 'ascii');
    // A ramp from 110 on the left to nearly 150 on the right plus up to 12 of noise: at most about
    // 162, so no value overflows its byte.
    for (let i = 0; i < ySize; i++) frame[6 + i] = 110 + ((i % width) / width) * 40 + r() * 12;
    parts.push(frame);
  }
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

/** CPU seconds (user + system) of one thread of a process, from /proc; NaN when it is gone. */
function threadCpuSeconds(pid: number, tid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    // The fields after the command name, which is in brackets and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Counted from behind the command name, index 0 is the thread's state, so 11 and 12 are its
    // user and system time. They come in clock ticks, taken as 100 a second: 250 + 50 ticks make 3
    // s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

function readOr(path: string): string {
  // A process or thread may end between the listing and the read. An empty text then lets the
  // callers skip it.
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/**
 * The renderer of the browser started with `userDataDir` that runs a dedicated worker: its main
 * thread and its worker threads (Linux only; undefined elsewhere or when none is found).
 */
function scannerThreads(userDataDir: string): { pid: number; workers: number[] } | undefined {
  let pids: number[];
  try {
    pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number);
  } catch {
    return undefined;
  }
  // Parent and command line of every process are gathered first, because the search below needs
  // the whole tree: renderers don't have to be direct children of the browser.
  const parent = new Map<number, number>();
  const cmd = new Map<number, string>();
  for (const pid of pids) {
    const stat = readOr(`/proc/${pid}/stat`);
    if (stat === '') continue;
    // Index 1 behind the command name is the parent's process id.
    parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    cmd.set(pid, readOr(`/proc/${pid}/cmdline`).replaceAll('\0', ' '));
  }
  // Chromium marks its helper processes with `--type=`; the one with our profile folder and
  // without that mark is the browser itself.
  const browser = pids.find((pid) => cmd.get(pid)?.includes(`--user-data-dir=${userDataDir}`) && !cmd.get(pid)?.includes('--type='));
  if (browser === undefined) return undefined;
  const descends = (pid: number): boolean => {
    // Climbs from parent to parent until it meets the browser. It ends with false at process 1 or
    // at a parent that is not in the map, so renderers of other browsers on the machine are left
    // out.
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === browser) return true;
    return false;
  };
  for (const pid of pids) {
    if (!cmd.get(pid)?.includes('--type=renderer') || !descends(pid)) continue;
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    // Linux cuts thread names at 15 characters, just the length of "DedicatedWorker", so only this
    // much of the name can be compared. The first renderer with such a thread is taken.
    const workers = tids.map(Number).filter((tid) => readOr(`/proc/${pid}/task/${tid}/comm`).startsWith('DedicatedWorker'));
    if (workers.length > 0) return { pid, workers };
  }
  return undefined;
}

interface IdleFigures {
  /** Main thread busy by Chromium's own task timing, in % of the wall time. */
  main: number[];
  /** CPU of the renderer's main thread and of the decoder worker, in % of one core (from /proc). */
  mainCpu: number[];
  /**
   * Summed over all dedicated workers of that renderer, so it can pass 100 % if there are several.
   */
  workerCpu: number[];
}

/**
 * Needs a profile in `userDataDir` that is already paired and that no other browser has open.
 * Chromium plays the clip as its camera, so the whole video path runs, not the canvas camera of
 * the other measures.
 */
async function idleScanner(userDataDir: string, executablePath: string, width: number, height: number): Promise<IdleFigures> {
  const clip = y4mClip(width, height, 12);
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    serviceWorkers: 'block',
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`, '--use-fake-ui-for-media-stream'],
  });
  try {
    await context.grantPermissions(['camera'], { origin: SITE });
    const page = await context.newPage();
    await page.goto(`${SITE}/app/#/scanner`);
    await page.waitForFunction(
      ({ w }) => {
        // The width is compared as well: it shows that the stream has the size under test and not
        // some other one.
        const v = document.querySelector('video');
        return v !== null && v.readyState >= 2 && !v.paused && v.videoWidth === w;
      },
      { w: width },
      { timeout: 30_000 },
    );
    // Past the first seconds, when a scanner may still look often.
    await sleep(6500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Looked up only now that the scanner is running, since its worker has to exist to be found.
    // The ids are kept for all readings.
    const threads = scannerThreads(userDataDir);
    // One reading of counters that only grow; a figure is the difference of two. Without the
    // thread ids the two CPU values are NaN, while the main thread's task time still comes from
    // Chromium.
    const read = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
      const cpu = (tids: number[]) => (threads ? tids.reduce((sum, tid) => sum + threadCpuSeconds(threads.pid, tid), 0) : NaN);
      return {
        task: get('TaskDuration'),
        at: get('Timestamp'),
        mainCpu: threads ? cpu([threads.pid]) : NaN,
        workerCpu: threads ? cpu(threads.workers) : NaN,
      };
    };
    const figures: IdleFigures = { main: [], mainCpu: [], workerCpu: [] };
    let last = await read();
    for (let i = 0; i < 3; i++) {
      await sleep(3000);
      const now = await read();
      // The wall time comes from Chromium's own timestamps, not from the nominal 3 s, so a late
      // wake-up does not distort the share: 0.06 s of tasks in 3 s are 2 %.
      const wall = now.at - last.at;
      figures.main.push((100 * (now.task - last.task)) / wall);
      figures.mainCpu.push((100 * (now.mainCpu - last.mainCpu)) / wall);
      figures.workerCpu.push((100 * (now.workerCpu - last.workerCpu)) / wall);
      // The end of one window is the start of the next, so the three windows join up without a
      // gap.
      last = now;
    }
    return figures;
  } finally {
    await context.close();
  }
}

// ------------------------------------------------------------------------------------------- forms

interface FormFigures {
  firstRender: number[];
  keystroke: number[];
  /** Keystroke → the calculated item's new value painted (forms with calculated items). */
  calculation: number[];
}

/**
 * What the form pages offer the bench: the time of the first render, growing lists of keystroke
 * and calculation times, and `markTarget`, which tells whether there is a field to type into.
 */
type BenchWindow = { __bench: { firstRenderMs?: number; keystrokes: number[]; calculations: number[]; markTarget(): boolean } };

/** A form page in its own page of `context`, loaded until its form is drawn; answers its first-render time. */
async function openForm(context: BrowserContext, url: string): Promise<{ page: Page; ms: number }> {
  const page = await context.newPage();
  page.on('crash', () => console.error(`  the page crashed: ${url}`));
  await throttle(page, THROTTLE);
  await page.goto(url);
  // Polls every 200 ms rather than on each frame, so that the waiting itself puts little load on
  // the slowed page.
  await page.waitForFunction(() => (window as unknown as Partial<BenchWindow>).__bench?.firstRenderMs !== undefined, null, {
    timeout: 240_000,
    polling: 200,
  });
  return { page, ms: await page.evaluate(() => (window as unknown as BenchWindow).__bench.firstRenderMs!) };
}

/** Puts the focus into the form's typing field and warms it up with one key. */
async function readyToType(page: Page, url: string, groups: number): Promise<void> {
  const marked = await page.evaluate(() => (window as unknown as BenchWindow).__bench.markTarget());
  if (!marked) throw new Error(`no field to type into (${url}, ${lastItemLabel(groups)})`);
  const target = page.locator('[data-bench-target]');
  await target.scrollIntoViewIfNeeded();
  await target.click();
  await sleep(1000);
  // This key is not taken into the figures, but the page records it all the same. `formRuns`
  // therefore drops the first calculation.
  await pressKey(page, 'a');
}

/** One key into the focused field; answers the keystroke → next paint time. */
async function pressKey(page: Page, key: string): Promise<number> {
  // The number of recorded keystrokes is read before the press, and the list has to grow beyond
  // it. Otherwise the time of the key before could be taken for this one.
  const count = () => page.evaluate(() => (window as unknown as BenchWindow).__bench.keystrokes.length);
  const n = await count();
  await page.keyboard.press(key);
  await page.waitForFunction((m) => (window as unknown as BenchWindow).__bench.keystrokes.length > m, n, { timeout: 60_000, polling: 20 });
  const ms = await page.evaluate(() => {
    const k = (window as unknown as BenchWindow).__bench.keystrokes;
    return k[k.length - 1]!;
  });
  // Let debounced work of the renderer end before the next key.
  await sleep(300);
  return ms;
}

/**
 * The same questionnaire in each of `urls` (the app's form, and the peer's), their runs taking turns
 * (first renders, then keys), so that a change in the machine's speed meets all of them.
 */
async function formRuns(browser: Browser, urls: readonly string[], groups: number, calculated = 0): Promise<FormFigures[]> {
  const query = calculated > 0 ? `groups=${groups}&calculated=${calculated}` : `groups=${groups}`;
  const pageUrls = urls.map((u) => `${u}?${query}`);
  const contexts = await Promise.all(
    urls.map(() => browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'de-DE', timezoneId: 'Europe/Berlin' })),
  );
  // The lists for figures, pages and contexts run parallel to `urls`: index k is the same form in
  // all of them, and the result comes back in that order.
  const figures: FormFigures[] = urls.map(() => ({ firstRender: [], keystroke: [], calculation: [] }));
  const pages: (Page | undefined)[] = urls.map(() => undefined);
  try {
    for (let i = 0; i < RUNS.firstRender; i++) {
      for (let k = 0; k < urls.length; k++) {
        // Closes the page of the round before. The page of the last round stays open, and the keys
        // are typed into that one.
        await pages[k]?.close();
        const opened = await openForm(contexts[k]!, pageUrls[k]!);
        pages[k] = opened.page;
        figures[k]!.firstRender.push(opened.ms);
      }
    }
    for (let k = 0; k < urls.length; k++) await readyToType(pages[k]!, pageUrls[k]!, groups);
    // Starts with b, as the warm-up has typed the a. A full run of 8 keys types b to i; past z it
    // would start over.
    const letters = 'bcdefghijklmnopqrstuvwxyz';
    for (let i = 0; i < RUNS.keystrokes; i++) {
      for (let k = 0; k < urls.length; k++) figures[k]!.keystroke.push(await pressKey(pages[k]!, letters[i % letters.length]!));
    }
    for (let k = 0; k < urls.length; k++) {
      const calculations = await pages[k]!.evaluate(() => (window as unknown as Partial<BenchWindow>).__bench?.calculations ?? []);
      // The first key warmed up the field.
      figures[k]!.calculation = calculations.slice(1);
    }
    return figures;
  } finally {
    for (const c of contexts) await c.close();
  }
}

// ------------------------------------------------------------------------------------------ decode

interface DecodeSample {
  set: string;
  decoder: string;
  kind: string;
  size: string;
  ok: boolean;
  ms: number;
}

async function decodeBench(browser: Browser): Promise<{ decoders: string[]; samples: DecodeSample[] }> {
  const page = await browser.newPage();
  try {
    await page.goto(`${SITE}/peers/decode.html`);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
    // The whole run takes place inside the page, and only its result comes back, so the exchange
    // with the browser is not part of any decode time.
    return await page.evaluate(() =>
      (window as unknown as { __bench: { run(): Promise<{ decoders: string[]; samples: DecodeSample[] }> } }).__bench.run(),
    );
  } finally {
    await page.close();
  }
}

// --------------------------------------------------------------------------------------------- log

type LogFigures = { logNs: number[]; pushNs: number[]; clockNs: number[] };

async function logBench(browser: Browser): Promise<LogFigures> {
  const page = await browser.newPage();
  try {
    // Set before the page loads, so the log calls, the pushes and the clock readings are all
    // slowed alike and stay comparable.
    await throttle(page, THROTTLE);
    await page.goto(`${SITE}/pages/log.html`);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
    return await page.evaluate(
      (rounds) => (window as unknown as { __bench: { run(r: number): Promise<LogFigures> } }).__bench.run(rounds),
      RUNS.logRounds,
    );
  } finally {
    await page.close();
  }
}

// -------------------------------------------------------------------------------------------- main

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const started = Date.now();
  console.log(`Bench: ${cpus().length} CPUs, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}, ${QUICK ? 'quick' : 'full'} run`);
  console.log('Building the app and the bench pages …');
  await buildAll();
  const server = await serve();
  const backend = await startBackend();
  // One profile shared by the app's measures, so that the idle scanner can use a pairing made
  // before. Only one browser may have it open at a time, so each context on it is closed before
  // the next is launched.
  const userDataDir = mkdtempSync(join(tmpdir(), 'orvo-bench-'));
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    // "load" and "scanner" share one pass, which itself leaves out the scanner's part when it was
    // not asked for. "idle" therefore counts only when neither of the two is chosen.
    if (ONLY.has('load') || ONLY.has('scanner')) await appMeasures(browser, executablePath, userDataDir);
    else if (ONLY.has('idle')) {
      const app = await chromium.launchPersistentContext(userDataDir, { executablePath, headless: true, serviceWorkers: 'block' });
      await app.addInitScript(CANVAS_CAMERA);
      // The idle scanner does not pair by itself, so the pairing is made here and the context
      // closed again, which frees the profile.
      await pair(app);
      await app.close();
      await idleMeasures(userDataDir, executablePath);
    }
    if (ONLY.has('document')) await documentMeasures(browser, executablePath, userDataDir);
    if (ONLY.has('forms')) await formMeasures(browser);
    if (ONLY.has('decode')) {
      console.log('QR decoding over the hard frames (unthrottled) …');
      raw.decode = summariseDecode(await decodeBench(browser));
    }
    if (ONLY.has('log')) await logMeasures(browser);
  } finally {
    // The browser goes first, then the servers it talks to. These steps run after a failure too,
    // but the report is written only when every measure has come through.
    await browser.close();
    backend.kill();
    server.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
  report(started);
}

async function appMeasures(browser: Browser, executablePath: string, userDataDir: string): Promise<void> {
  {
    console.log('First load (4× CPU throttle, cold cache) …');
    // Cold: no HTTP cache and no service worker between the page and the network.
    const fresh = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'de-DE', serviceWorkers: 'block' });
    const bareContext = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    const app = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless: true,
      viewport: { width: 1280, height: 800 },
      serviceWorkers: 'block',
    });
    // Must come before `pair`, which shows its code through this camera.
    await app.addInitScript(CANVAS_CAMERA);
    await pair(app);
    // The three kinds of start take turns, so that a change in the machine's speed meets all of them.
    const unpaired: LoadSample[] = [];
    const bare: LoadSample[] = [];
    const paired: LoadSample[] = [];
    for (let i = 0; i < RUNS.firstLoad; i++) {
      unpaired.push(await firstLoad(fresh, `${SITE}/app/`, 'App koppeln'));
      bare.push(await firstLoad(bareContext, `${SITE}/pages/bare.html`, 'Bare bereit'));
      // Only the paired start waits for the token refresh to end: the next round starts from the
      // same profile and needs the tokens stored by this one.
      paired.push(await firstLoad(app, `${SITE}/app/`, 'QR-Code scannen', REFRESH_ENDED));
    }
    await fresh.close();
    await bareContext.close();
    // Taken from the unpaired starts alone. The size hardly needs a spread, so the row shows the
    // median and the number of files of the first load.
    const appJs = figure(unpaired.map((s) => s.jsGzipBytes / 1024));
    const bareJs = figure(bare.map((s) => s.jsGzipBytes / 1024));
    raw.firstLoad = { unpaired, paired, bare };
    row(
      'JavaScript before the first screen (gzip)',
      `${fmt(appJs.median, 'KiB')} in ${unpaired[0]?.jsFiles} files`,
      `bare page ${fmt(bareJs.median, 'KiB')} in ${bare[0]?.jsFiles} files`,
      ratio(appJs.median, bareJs.median),
    );
    const u = figure(unpaired.map((s) => s.ms));
    const p = figure(paired.map((s) => s.ms));
    const b = figure(bare.map((s) => s.ms));
    row('first screen painted, unpaired (4×, cold)', fig(u, 'ms'), `bare page ${fig(b, 'ms')}`, ratio(u.median, b.median));
    row('first screen painted, paired (4×, cold)', fig(p, 'ms'), `bare page ${fig(b, 'ms')}`, ratio(p.median, b.median));

    console.log('Code in view → identity dialog (640×480 canvas camera) …');
    // Belongs to "load" as well as "scanner", so it runs on every pass through here. The 1.5 s let
    // the camera settle first.
    const inView = figure(await codeInView(app, RUNS.codeInView, 1500));
    row('QR code in view → identity dialog painted (unthrottled, 640×480)', fig(inView, 'ms'));
    if (ONLY.has('scanner')) {
      // The two CPU rates take turns, so that a change in the machine's speed meets both.
      const waits = [
        ['right after the camera started', 0, RUNS.codeInView, false],
        ['after 10 s of idling', 10_000, RUNS.codeAfterIdle, false],
        ['after 10 s of idling, I420 camera frames', 10_000, RUNS.codeAfterIdle, true],
      ] as const;
      for (const [label, waitMs, runs, i420] of waits) {
        const one: number[] = [];
        const four: number[] = [];
        for (let i = 0; i < runs; i++) {
          // One run per call, so each sample gets a page of its own and the slow-down of one
          // cannot carry over into the next.
          one.push(...(await codeInView(app, 1, waitMs, 1, i420)));
          four.push(...(await codeInView(app, 1, waitMs, THROTTLE, i420)));
        }
        raw[`codeInView ${label}`] = { one, four };
        row(`QR code in view → identity dialog painted, ${label} (1×)`, figP90(figure(one), 'ms'));
        row(`QR code in view → identity dialog painted, ${label} (${THROTTLE}×)`, figP90(figure(four), 'ms'));
      }
      if (process.env.BENCH_LONG_IDLE === '1') {
        console.log('  … once after 10 min of idling (1×)');
        // 600,000 ms are the 10 minutes. With a single sample there is no median or spread to
        // give, so the bare value is printed.
        const [long] = await codeInView(app, 1, 600_000, 1);
        row('QR code in view → identity dialog painted, after 10 min of idling (1×, once)', `${fmt(long!, 'ms')}`);
      }
    }
    // Has to be closed before the idle measures, which launch another browser on the same profile.
    await app.close();
  }
  if (!ONLY.has('scanner')) return;
  await idleMeasures(userDataDir, executablePath);
}

async function idleMeasures(userDataDir: string, executablePath: string): Promise<void> {
  {
    console.log('Idle scanner (unthrottled, Chromium file camera) …');
    for (const [w, h] of [
      [640, 480],
      [1280, 720],
    ] as const) {
      const idle = await idleScanner(userDataDir, executablePath, w, h);
      raw[`idle ${w}×${h}`] = idle;
      row(`idle scanner, main thread busy (${w}×${h}, unthrottled)`, fig(figure(idle.main), '%'));
      // The peer column is used here for the decoder worker, not for another product, and so there
      // is no ratio.
      row(
        `idle scanner, CPU of one core: main thread | decoder worker (${w}×${h}, unthrottled, /proc)`,
        fig(figure(idle.mainCpu), '%'),
        `worker ${fig(figure(idle.workerCpu), '%')}`,
      );
    }
  }
}

/**
 * The document screen's first open after a start: a case's code in view until the identity dialog,
 * the screen's first view, is painted; the screen's code is fetched anew on every start.
 */
async function documentMeasures(browser: Browser, executablePath: string, userDataDir: string): Promise<void> {
  console.log('Document screen first open (code in view → identity dialog, 4× CPU throttle) …');
  const app = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
  });
  try {
    await app.addInitScript(CANVAS_CAMERA);
    await pair(app);
    // The same wait as the first scanner measure, but with the page slowed; the goal is the cost
    // of opening the screen, so both the fetching and the drawing of its code are in the time.
    const open = figure(await codeInView(app, RUNS.codeInView, 1500, THROTTLE));
    raw.documentFirstOpen = open;
    row('document screen first open: code in view → identity dialog painted (4×, 640×480)', fig(open, 'ms'));
  } finally {
    await app.close();
  }
}

async function formMeasures(browser: Browser): Promise<void> {
  {
    console.log('Forms (4× CPU throttle) …');
    for (const [groups, calculated] of [
      [30, 0],
      [30, 30],
      [100, 0],
    ] as const) {
      // The forms have ten items in a group, so 30 groups make 300 items and 100 make 1,000.
      // Labels and keys in `raw` are built from this number.
      const items = groups * 10;
      const label = calculated > 0 ? `${items}-item form with ${calculated} calculated items` : `${items}-item form`;
      // Forms with calculated items are measured in the app alone, even when the peers are on;
      // without peers all the forms take this way.
      if (!PEERS || calculated > 0) {
        const ours = (await formRuns(browser, [`${SITE}/pages/app_form.html`], groups, calculated))[0]!;
        raw[calculated > 0 ? `form${items}calc${calculated}` : `form${items}`] = { app: ours };
        row(`keystroke → next paint, ${label} (4×)`, fig(figure(ours.keystroke), 'ms'));
        row(`first render of the ${label} (4×)`, fig(figure(ours.firstRender), 'ms'));
        if (calculated > 0) row(`keystroke → calculated value painted, ${label} (4×)`, fig(figure(ours.calculation), 'ms'));
        continue;
      }
      // Both forms go into one call so that their runs alternate. The order of the addresses
      // decides which result is ours and which the peer's.
      const [ours, peer] = (await formRuns(browser, [`${SITE}/pages/app_form.html`, `${SITE}/peers/smart_forms.html`], groups)) as [FormFigures, FormFigures];
      raw[`form${items}`] = { app: ours, smartForms: peer };
      const ok = figure(ours.keystroke);
      const pk = figure(peer.keystroke);
      row(`keystroke → next paint, ${items}-item form (4×)`, fig(ok, 'ms'), `Smart Forms ${fig(pk, 'ms')}`, ratio(ok.median, pk.median));
      const or = figure(ours.firstRender);
      const pr = figure(peer.firstRender);
      row(`first render of the ${items}-item form (4×)`, fig(or, 'ms'), `Smart Forms ${fig(pr, 'ms')}`, ratio(or.median, pr.median));
    }
  }
}

async function logMeasures(browser: Browser): Promise<void> {
  {
    console.log('Log call (4× CPU throttle) …');
    const log = await logBench(browser);
    raw.log = log;
    const l = figure(log.logNs);
    const pu = figure(log.pushNs);
    row('one appLog call (100,000 calls, 4×)', fig(l, 'ns', 0), `bare array push ${fig(pu, 'ns', 0)}`, ratio(l.median, pu.median));
    const c = figure(log.clockNs);
    // Reuses the push figure as the yardstick: the two ratios can be read against each other to
    // see how much of a log call the clock reading accounts for.
    row('  of it at least: one clock reading, Date.now() (100,000 calls, 4×)', fig(c, 'ns', 0), `bare array push ${fig(pu, 'ns', 0)}`, ratio(c.median, pu.median));
  }
}

function summariseDecode({ decoders, samples: all }: { decoders: string[]; samples: DecodeSample[] }): unknown {
  // The share of samples marked ok, in percent; 45 of 60 give 75. Callers must not pass an empty
  // list, which would divide by zero.
  const rate = (list: DecodeSample[]) => (100 * list.filter((s) => s.ok).length) / list.length;
  const cell = (list: DecodeSample[]) => `${rate(list).toFixed(0)} % ${fmt(figure(list.map((s) => s.ms)).median, 'ms')}`;
  // One row per group, in the order in which the groups first appear. The first decoder fills the
  // app's column and the others share the peer's, so the app has to stay first in `decoders`.
  const rowsOf = (samples: DecodeSample[], group: (s: DecodeSample) => string, label: (g: string) => string) => {
    for (const g of [...new Set(samples.map(group))]) {
      const cells = decoders.map((d) => cell(samples.filter((s) => s.decoder === d && group(s) === g)));
      row(label(g), cells[0]!, cells.slice(1).join('; '));
    }
  };
  const hard = all.filter((s) => s.set === 'hard');
  const overall = decoders.map((d) => {
    const list = hard.filter((s) => s.decoder === d);
    return `${d} ${rate(list).toFixed(0)} % at ${fmt(figure(list.map((s) => s.ms)).median, 'ms')}`;
  });
  const [ours, ...peers] = overall;
  // Each frame gives one sample per decoder, so dividing by their number gives the frames: 300
  // samples from 3 decoders are 100 frames.
  row(`QR decode rate over ${hard.length / decoders.length} hard frames (median time)`, ours!, peers.join('; '));
  rowsOf(hard, (s) => s.kind, (k) => `  decode: ${k}`);
  rowsOf(hard, (s) => s.size, (z) => `  decode: all kinds at ${z}`);
  const combined = all.filter((s) => s.set === 'combined');
  if (combined.length > 0) {
    row(`QR decode rate over ${combined.length / decoders.length} frames with combined impairments`, cell(combined.filter((s) => s.decoder === decoders[0])), decoders.slice(1).map((d) => cell(combined.filter((s) => s.decoder === d))).join('; '));
    rowsOf(combined, (s) => s.kind, (k) => `  decode: ${k}`);
  }
  const blur = all.filter((s) => s.set === 'blur');
  if (blur.length > 0) {
    // A heading without figures; the rows for each kind follow below it.
    row(`QR decode rate, practice's codes under Gaussian blur (${blur.length / decoders.length} frames, both sizes)`, '', '');
    rowsOf(blur, (s) => s.kind, (k) => `  decode: ${k}`);
  }
  // Here ok means that nothing was read, so the percentage in these rows is the share of frames
  // rightly left without a result.
  const empty = all.filter((s) => s.set === 'empty');
  if (empty.length > 0) {
    row(`QR decode, frames with no code (${empty.length / decoders.length}): nothing read, time per frame`, '', '');
    rowsOf(empty, (s) => `${s.kind} at ${s.size}`, (k) => `  decode: ${k}`);
  }
  // The app's decoder only, over the frames that do hold a code; the empty ones have rows of their
  // own above.
  const perFrame = figure(hard.concat(combined, blur).filter((s) => s.decoder === decoders[0]).map((s) => s.ms));
  row('  app: time per frame over all decode frames', figP90(perFrame, 'ms'));
  // Only the number of samples goes into the JSON file, not the samples; the rates and times are
  // kept in the rows.
  return { decoders, samples: all.length };
}

function report(started: number): void {
  const lines = [
    `Bench of ${new Date().toISOString()} on ${cpus().length} CPUs (load ${loadavg().map((l) => l.toFixed(1)).join(' ')}), ${Math.round((Date.now() - started) / 1000)} s${QUICK ? ', quick run' : ''}.`,
    'Medians with the interquartile range and the number of samples in brackets; ratio = app ÷ peer.',
    'Decoders: app path, then jsQR; ZXing-js.',
    '',
    '| Measure | App | Peer | Ratio |',
    '|---|---|---|---|',
    ...rows.map((r) => `| ${r.measure} | ${r.app} | ${r.peer} | ${r.ratio} |`),
  ];
  const text = lines.join('\n') + '\n';
  // The folder may not exist yet. Both files have fixed names, so each run replaces the results of
  // the one before.
  mkdirSync(join(BENCH, 'results'), { recursive: true });
  writeFileSync(join(BENCH, 'results', 'latest.md'), text);
  writeFileSync(join(BENCH, 'results', 'latest.json'), JSON.stringify({ rows, raw }, null, 1));
  console.log('\n' + text);
}

main().catch((error: unknown) => {
  // `process.exit` ends the run with a failure code even if a server or child started before the
  // error still holds the process open.
  console.error(error);
  process.exit(1);
});
