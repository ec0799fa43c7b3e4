// A real `tavix serve` in a child process, on 127.0.0.1 and a free port, with a data folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../testing/free-port.ts';

export const REPO = resolve(fileURLToPath(new URL('..', import.meta.url)));
const TAVIX = join(REPO, 'bin', 'tavix.js');
const START_TIMEOUT_MS = 60_000;

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface TavixServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly pid: number;
  /** Where the server writes mails when no SMTP server is configured. */
  readonly outboxDir: string;
  /** The admin key the server keeps in its data folder. */
  adminKey(): string;
  /** Runs `tavix ARGS --url URL --data DIR` against this server. */
  cli(args: string[]): Promise<CliResult>;
  /** Ends the server (its own PID only) and removes its data folder unless asked to keep it. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

export interface StartOptions {
  /** Seed the demo restaurants on an empty data folder (the default). */
  demo?: boolean;
  /** Where the child's output goes; nothing is kept when not given. */
  logFile?: string;
  /** The data folder's app-settings.json (e.g. a Firebase deployment), written before the start. */
  appSettings?: object;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

async function waitUntilHealthy(
  url: string,
  child: ChildProcess,
  output: () => string,
  ready: (output: string) => boolean,
): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`tavix serve ended before it answered (exit ${child.exitCode ?? child.signalCode}):\n${output()}`);
    }
    // Healthy, and done with start-up (the demo is seeded before the address is printed).
    if (ready(output())) {
      try {
        const answer = await fetch(`${url}/healthz`);
        if (answer.ok) return;
      } catch {
        // not listening yet
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`tavix serve did not answer ${url}/healthz within ${START_TIMEOUT_MS / 1000} s:\n${output()}`);
}

function runCli(args: string[]): Promise<CliResult> {
  return new Promise((done, reject) => {
    const child = spawn(process.execPath, [TAVIX, ...args], { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => done({ code: code ?? -1, stdout, stderr }));
  });
}

async function startOnce(port: number, dataDir: string, options: StartOptions): Promise<TavixServer> {
  const url = `http://127.0.0.1:${port}`;
  const args = [TAVIX, 'serve', '--data', dataDir, '--host', '127.0.0.1', '--port', String(port)];
  if (options.demo === false) args.push('--no-demo');
  if (options.appSettings) writeFileSync(join(dataDir, 'app-settings.json'), JSON.stringify(options.appSettings));
  const child = spawn(process.execPath, args, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
  let startup = '';
  const log = options.logFile ? createWriteStream(options.logFile) : null;
  const keep = (chunk: Buffer) => {
    if (startup.length < 64_000) startup += chunk.toString();
    log?.write(chunk);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const pid = child.pid;
  if (pid === undefined) throw new Error('tavix serve could not be started.');

  const stop = async ({ keepData = false }: { keepData?: boolean } = {}) => {
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(pid, 'SIGTERM');
      const killer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGKILL');
      }, 10_000);
      await exited(child);
      clearTimeout(killer);
    }
    log?.end();
    if (!keepData) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitUntilHealthy(url, child, () => startup, (text) => text.includes(`runs at ${url}`) || text.includes('Press Ctrl-C'));
  } catch (error) {
    await stop({ keepData: true });
    throw error;
  }
  return {
    url,
    port,
    dataDir,
    pid,
    outboxDir: join(dataDir, 'outbox'),
    adminKey: () => readFileSync(join(dataDir, 'admin.key'), 'utf8').trim(),
    cli: (cliArgs) => runCli([...cliArgs, '--url', url, '--data', dataDir]),
    stop,
  };
}

/** Starts `tavix serve` on a fresh data folder; retries on another port if the chosen one was taken meanwhile. */
export async function startTavix(options: StartOptions = {}): Promise<TavixServer> {
  if (options.logFile) mkdirSync(resolve(options.logFile, '..'), { recursive: true });
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavix-e2e-'));
    try {
      return await startOnce(await freePort(), dataDir, options);
    } catch (error) {
      lastError = error;
      rmSync(dataDir, { recursive: true, force: true });
      if (!/EADDRINUSE/.test(String(error))) break;
    }
  }
  throw lastError;
}

/** Starts `tavix serve` again on the port and data folder of a server that was stopped with `keepData`. */
export async function restartTavix(stopped: TavixServer, options: StartOptions = {}): Promise<TavixServer> {
  return startOnce(stopped.port, stopped.dataDir, options);
}
