// A development back-end of its own for a browser test that needs settings the shared one lacks:
// started on a free port, with the test control on, and stopped by the test.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { BackendControl } from './backend_control.ts';
import { APP_ORIGIN } from './ports.ts';

export interface DedicatedBackend {
  url: string;
  control: BackendControl;
  stop(): Promise<void>;
}

/** A port on the loopback that nothing listens on at the moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the back-end with `env` on top of the test settings (state in memory, the app's origin allowed, unless `env` says otherwise); resolves once its portal answers. */
export async function startDedicatedBackend(env: Record<string, string>): Promise<DedicatedBackend> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'practice-backend/src/main.ts'], {
    env: {
      ...process.env,
      APP_ORIGINS: APP_ORIGIN,
      PRACTICE_BACKEND_DATA: 'memory://',
      DATABASE_URL: '',
      ...env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PRACTICE_BACKEND_TEST_CONTROL: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));
  const stop = async () => {
    if (!gone) child.kill('SIGTERM');
    await exited;
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (gone) throw new Error(`the back-end ended at start-up: ${stderr}`);
    try {
      if ((await fetch(`${url}/portal`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the back-end did not answer within 60 s: ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, control: new BackendControl(url), stop };
}
