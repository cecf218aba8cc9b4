// One appLog call against a bare array push, 100,000 calls each, with the previous printer a no-op;
// beside them one clock reading (Date.now()), which no entry with its time can do without.
import { setDebugPrinter } from '../../src/platform/debug_printer';
import { MemoryFiles } from '../../src/platform/files_memory';
import { installFacilities } from '../../src/platform/registry';
import { AppLogger, appLog } from '../../src/services/app_logger';

export const CALLS = 100_000;

async function run(rounds: number): Promise<{ logNs: number[]; pushNs: number[]; clockNs: number[] }> {
  setDebugPrinter(() => undefined);
  installFacilities({ files: new MemoryFiles() });
  const logger = AppLogger.instance;
  logger.install();
  await logger.initPersistence();
  const logNs: number[] = [];
  const pushNs: number[] = [];
  const clockNs: number[] = [];
  let sink: string[] = [];
  let clockSum = 0;
  for (let round = 0; round < rounds; round++) {
    let t0 = performance.now();
    for (let i = 0; i < CALLS; i++) appLog('Bench', 'eine Zeile wie aus dem Alltag der App');
    logNs.push(((performance.now() - t0) * 1e6) / CALLS);
    // The flush of the timer is not part of a call.
    await logger.flush();
    sink = [];
    t0 = performance.now();
    for (let i = 0; i < CALLS; i++) sink.push('[Bench] eine Zeile wie aus dem Alltag der App');
    pushNs.push(((performance.now() - t0) * 1e6) / CALLS);
    t0 = performance.now();
    for (let i = 0; i < CALLS; i++) clockSum += Date.now();
    clockNs.push(((performance.now() - t0) * 1e6) / CALLS);
  }
  if (sink.length !== CALLS) throw new Error('push lost entries');
  if (!(clockSum > 0)) throw new Error('clock read nothing');
  return { logNs, pushNs, clockNs };
}

(window as unknown as { __bench: unknown }).__bench = { run };
