/** Programs the benchmarks start (the service as `npm start` runs it, the bare route) and the sign-up they use. */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SERVICE_ENV, serviceArguments } from '../service/scripts/service-process.mjs';
import { call } from './load.js';

export const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
export const DEMO_OTP = '480937';

const children: ChildProcess[] = [];
process.once('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Starts a node program (its arguments) and waits for the line that says where it listens. */
export function startProcess(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<{ child: ChildProcess; url: string }> {
  const file = args.at(-1)!;
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${file} did not start within 60 s`)), 60_000);
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
    // Keep reading after the ready line, so a chatty child never blocks on a full pipe.
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = ready.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
  });
}

/**
 * The service's settings in a benchmark, over `DATABASE_URL`: no SMS gateway to reach, demo sign-in, and no request
 * logs or per-address rate limit, which would measure pino and the limiter, not the books.
 */
export function benchServiceEnv(databaseUrl: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    DEMO: '1',
    DEMO_OTP,
    LOG_LEVEL: 'error',
    RATE_LIMIT_PER_MINUTE: '0',
  };
  delete env.SMS_URL_TEMPLATE;
  delete env.SMS_API_KEY;
  return env;
}

/** The service as `npm start` runs it (its bundle, its V8 flags); the URL is its API's. */
export async function startService(env: NodeJS.ProcessEnv) {
  return startProcess(
    await serviceArguments(),
    { ...SERVICE_ENV, ...env },
    /API:\s+(http:\/\/127\.0\.0\.1:\d+\/api)/,
  );
}

/**
 * Milliseconds from starting the service's process (its bundle already built) to its addresses, `times` times
 * over one database: the first start migrates a new file, the later ones open it as a restart does.
 */
export async function startUpTimes(env: NodeJS.ProcessEnv, times: number): Promise<number[]> {
  const args = await serviceArguments();
  const spent: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    const { child } = await startProcess(
      args,
      { ...SERVICE_ENV, ...env },
      /API:\s+(http:\/\/127\.0\.0\.1:\d+\/api)/,
    );
    spent.push(performance.now() - started);
    await stopProcess(child);
  }
  return spent;
}

export async function stopProcess(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

export async function signUp(api: string, mobile: string) {
  const sent = await call<{ otp?: string }>({
    url: `${api}/auth/send-otp`,
    method: 'POST',
    body: JSON.stringify({ mobile }),
  });
  const session = await call<{ token: string; business: { id: number } }>({
    url: `${api}/auth/verify-otp`,
    method: 'POST',
    body: JSON.stringify({
      mobile,
      otp: sent.otp ?? DEMO_OTP,
      name: 'Bench',
      business_name: `Bench ${mobile}`,
    }),
  });
  return { token: session.token, businessId: session.business.id };
}
