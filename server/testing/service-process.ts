// The service as it runs in production, in a process of its own: for the tests and benchmarks
// that kill it, read its memory or run several side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';

/** A port nothing listens on at the moment of asking. */
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as { port: number }).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

interface ServiceProcess {
  child: ChildProcess;
  base: string;
}

/**
 * Starts `server/main.ts` on `port` of 127.0.0.1 with `env` added to this process's environment,
 * quiet unless asked; completes once it listens. `onOutput` sees everything it prints.
 */
export async function spawnService(
  port: number,
  env: Record<string, string>,
  onOutput?: (text: string) => void,
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KESTROW_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => {
      const text = d.toString();
      onOutput?.(text);
      if (text.includes('Kestrow on')) ok();
    });
    child.on('exit', (code) => fail(new Error(`service exited early (${code})`)));
  });
  return { child, base: `http://127.0.0.1:${port}` };
}
