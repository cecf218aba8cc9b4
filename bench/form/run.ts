// Measures the questionnaire form in headless Chromium with the CPU throttled 4×: real key presses
// into a text field and real pointer strokes on the signature pad, each from the input event to the
// next paint, on forms of 300 and 1,000 questions. Prints medians; asserts nothing.
//   node --import tsx bench/form/run.ts [--rounds N] [--keys N] [--strokes N] [--items 300,1000]
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, MISSING_CHROMIUM_MESSAGE } from '../../scripts/chromium.mjs';

/**
 * Builds the form page, serves it from a loopback port and drives it in a new browser context for
 * every pair of round and form size. On a page the key presses come first and the signature
 * strokes after them, and the driver goes on only once the page has recorded the sample of the
 * input just sent. The samples of all rounds collect in one result per size, and the printed
 * medians, quartiles and size ratio come from these pooled lists.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const dist = join(here, 'dist');
const THROTTLE = 4;

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    keys: { type: 'string', default: '30' },
    strokes: { type: 'string', default: '10' },
    items: { type: 'string', default: '300,1000' },
  },
});
const rounds = Number(values.rounds);
const keys = Number(values.keys);
const strokes = Number(values.strokes);
/**
 * The order given here is the order of measuring and of the table, and with two sizes the closing
 * ratio divides the second by the first.
 */
const sizes = values.items.split(',').map(Number);

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };

/** Serves the built page on a free loopback port. */
function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    // Dropping the query lets `/index.html?items=300` find `index.html`; the item count is read by
    // the page itself.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = normalize(join(dist, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 has the system pick a free port. The promise resolves once the server listens, because
  // `main` reads the port from `address()`.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Sorts a copy, so the samples keep their order. An even count averages the two middle values: 10,
 * 20, 40, 50 gives 30. An empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length === 0 ? NaN : s.length % 2 === 1 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};
/**
 * Picks an existing sample without interpolating: with 90 values and q = 0.25 it takes index
 * floor(22.5) = 22. The cap keeps q = 1 on the last value.
 */
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

interface Result {
  keys: number[];
  eventTimings: number[];
  strokes: number[];
}

async function samplesOf(page: Page, type: string): Promise<number[]> {
  return page.evaluate((t) => window.bench.samples.filter((s) => s.type === t).map((s) => s.ms), type);
}

/**
 * Appends one page's samples to `result`. The throttle starts after the page is ready, so loading
 * runs at full speed. A navigation makes a new `bench` object, which is why the awaited sample
 * counts start at 1 again.
 */
async function measure(page: Page, items: number, result: Result): Promise<void> {
  await page.goto(`/index.html?items=${items}`);
  await page.waitForFunction(() => window.bench?.ready === true, undefined, { timeout: 120_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  // A one-line field in the middle of the form.
  const middle = Math.floor(items / 2 / 5) * 5;
  // Question numbers divisible by five are one-line strings: 300 items give 150, 1,000 give 500.
  // Neither ends in 5, so neither field hangs on a ticked box.
  const field = page.getByRole('textbox', { name: `Frage ${middle}`, exact: true });
  await field.scrollIntoViewIfNeeded();
  await field.click();
  const warmUp = 5;
  for (let i = 1; i <= warmUp + keys; i++) {
    await page.keyboard.press('a');
    await page.evaluate((n) => window.bench.waitForSamples('keydown', n), i);
  }
  // With 30 keys there are 35 samples, and dropping the five warm-up presses leaves 30.
  result.keys.push(...(await samplesOf(page, 'keydown')).slice(warmUp));
  // Interactions without an entry took less than the 16 ms the browser reports from.
  const durations = await page.evaluate(() => [...window.bench.eventDurations.values()]);
  // The map keeps insertion order, so the slice takes the latest interactions. If 22 are reported
  // for 30 keys, eight values of 16 fill the list.
  const reported = durations.slice(-keys);
  result.eventTimings.push(...reported, ...Array<number>(Math.max(0, keys - reported.length)).fill(16));

  const canvas = page.getByTestId('signature-pad');
  await canvas.scrollIntoViewIfNeeded();
  const box = await canvas.boundingBox();
  if (!box) throw new Error('signature pad not visible');
  // One stroke more than asked for, because the first is dropped as a warm-up when the samples are
  // read.
  for (let i = 1; i <= strokes + 1; i++) {
    // The pad empty again (its parent rebuilds), then one stroke that signs it.
    await page.evaluate(() => {
      window.bench.clearPad();
      // Waits for a frame and a task after it, so that the rebuild caused by clearing is not
      // counted in the next stroke.
      return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    });
    const x = box.x + 40 + (i % 5) * 30;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Waits while the button is still down: the sample belongs to the press, and the moves that
    // follow are not timed.
    await page.evaluate((n) => window.bench.waitForSamples('pointerdown', n), i);
    await page.mouse.move(x + 60, y + 20, { steps: 4 });
    await page.mouse.up();
  }
  result.strokes.push(...(await samplesOf(page, 'pointerdown')).slice(1));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM_MESSAGE);
  await build({ configFile: join(here, 'vite.config.ts') });
  const server = await serve();
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update'] });
  const results = new Map<number, Result>(sizes.map((n) => [n, { keys: [], eventTimings: [], strokes: [] }]));
  try {
    for (let round = 1; round <= rounds; round++) {
      for (const items of sizes) {
        const context = await browser.newContext({ baseURL: `http://127.0.0.1:${port}`, viewport: { width: 1280, height: 800 }, locale: 'de-DE' });
        const page = await context.newPage();
        const result = results.get(items);
        if (result) await measure(page, items, result);
        await context.close();
        console.log(`round ${round}: ${items} questions measured`);
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  const fmt = (n: number): string => n.toFixed(1).padStart(7);
  console.log(`\nCPU throttled ${THROTTLE}×, ${rounds} rounds; milliseconds, median (25th–75th percentile)`);
  console.log('questions | keystroke → next paint      | Event Timing (≥16) | signing stroke → next paint');
  for (const [items, r] of results) {
    console.log(
      `${String(items).padStart(9)} | ${fmt(median(r.keys))} (${fmt(quantile(r.keys, 0.25))}–${fmt(quantile(r.keys, 0.75))}) | ${fmt(median(r.eventTimings))}            | ${fmt(median(r.strokes))} (${fmt(quantile(r.strokes, 0.25))}–${fmt(quantile(r.strokes, 0.75))})`,
    );
  }
  const [small, large] = sizes.map((n) => results.get(n));
  if (small && large && sizes.length === 2) {
    console.log(`\nratio ${sizes[1]}/${sizes[0]}: keystroke ${(median(large.keys) / median(small.keys)).toFixed(2)}, stroke ${(median(large.strokes) / median(small.strokes)).toFixed(2)}`);
  }
}

await main();
