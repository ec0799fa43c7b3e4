// A real `tavix serve` in a child process, for unit tests, journeys and benchmarks alike: on
// 127.0.0.1 and a port the server picks itself (`--port 0`), so two runs side by side never race
// for a port; its address is read from the line it prints once it is ready. Stopped by its own PID.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** A benchmark run with TAVIX_REPO set measures the server of that checkout. */
const SERVER_REPO = resolve(process.env.TAVIX_REPO ?? REPO);
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
/** How long a restart on the port of a stopped server keeps asking for it. */
const SAME_PORT_ATTEMPTS = 20;

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface TavixOptions {
  /** The data folder; a fresh one (removed again by `stop`) when not given. */
  dataDir?: string;
  /** 0 (the default) lets the server pick; a restart passes the port its clients know. */
  port?: number;
  /** Seed the demo restaurants on an empty data folder (the default). */
  demo?: boolean;
  /** Where the child's output goes; nothing is kept when not given. */
  logFile?: string;
  /** The data folder's app-settings.json (e.g. a Firebase deployment), written before the start. */
  appSettings?: object;
  /** Runs the server of another checkout (figures from before a change); default TAVIX_REPO, else this one. */
  repo?: string;
  /** More options for `tavix serve`. */
  args?: readonly string[];
}

export interface TavixServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly pid: number;
  /** Where the server writes mails when no SMTP server is configured. */
  readonly outboxDir: string;
  /** Settles when the process has ended, however it ended: with its exit code or the signal that ended it. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The admin key the server keeps in its data folder. */
  adminKey(): string;
  /** Runs `tavix ARGS --url URL --data DIR` against this server. */
  cli(args: readonly string[]): Promise<CliResult>;
  /** Resident memory of the server process now, in bytes. */
  rss(): number;
  /** Sends a signal without waiting (a drill's SIGKILL). */
  kill(signal: NodeJS.Signals): void;
  /** Ends the server and waits; removes a data folder made for it unless asked to keep it. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Runs the tavix command once and collects what it printed. */
export function runTavix(args: readonly string[], options: { repo?: string; cwd?: string; env?: Record<string, string> } = {}): Promise<CliResult> {
  const repo = options.repo ?? REPO;
  return new Promise((done, reject) => {
    const child = spawn(process.execPath, [join(repo, 'bin', 'tavix.js'), ...args], {
      cwd: options.cwd ?? repo,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...options.env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => done({ code: code ?? -1, stdout, stderr }));
  });
}

/** The server's ready line names its address; "Press Ctrl-C" comes once the demo and QR codes are written. */
function readyAddress(output: string): string | null {
  if (!output.includes('Press Ctrl-C to stop.')) return null;
  return /My Tavix runs at (\S+)/.exec(output)?.[1] ?? null;
}

async function startOnce(dataDir: string, ownsData: boolean, port: number, options: TavixOptions): Promise<TavixServer> {
  const repo = options.repo ?? SERVER_REPO;
  const args = [join(repo, 'bin', 'tavix.js'), 'serve', '--data', dataDir, '--host', '127.0.0.1', '--port', String(port), ...(options.args ?? [])];
  if (options.demo === false) args.push('--no-demo');
  if (options.appSettings) writeFileSync(join(dataDir, 'app-settings.json'), JSON.stringify(options.appSettings));
  if (options.logFile) mkdirSync(dirname(options.logFile), { recursive: true });
  const log = options.logFile ? createWriteStream(options.logFile, { flags: 'a' }) : null;
  const child = spawn(process.execPath, args, { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  const pid = child.pid;
  if (pid === undefined) throw new Error('tavix serve could not be started.');
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.once('exit', (code, signal) => done({ code, signal })));

  let output = '';
  const url = await new Promise<string>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`tavix serve was not ready within ${START_TIMEOUT_MS / 1000} s:\n${output}`)), START_TIMEOUT_MS);
    const keep = (chunk: Buffer) => {
      if (output.length < 64_000) output += chunk.toString();
      log?.write(chunk);
      const address = readyAddress(output);
      if (address) {
        clearTimeout(timer);
        ready(address);
      }
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`tavix serve ended before it was ready (exit ${child.exitCode ?? child.signalCode}):\n${output}`));
    });
  }).catch(async (error: unknown) => {
    if (running(child)) child.kill('SIGKILL');
    await exited;
    log?.end();
    throw error;
  });

  const stop = async ({ keepData = false }: { keepData?: boolean } = {}) => {
    if (running(child)) {
      process.kill(pid, 'SIGTERM');
      const killer = setTimeout(() => running(child) && process.kill(pid, 'SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(killer);
    }
    log?.end();
    if (ownsData && !keepData) rmSync(dataDir, { recursive: true, force: true });
  };
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    pid,
    outboxDir: join(dataDir, 'outbox'),
    exited,
    adminKey: () => readFileSync(join(dataDir, 'admin.key'), 'utf8').trim(),
    cli: (cliArgs) => runTavix([...cliArgs, '--url', url, '--data', dataDir], { repo }),
    rss: () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) * 1024,
    kill(signal) {
      if (running(child)) process.kill(pid, signal);
    },
    stop,
  };
}

/** Starts `tavix serve` and resolves once it is ready (listening, the demo seeded). */
export async function startTavix(options: TavixOptions = {}): Promise<TavixServer> {
  const ownsData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavix-'));
  try {
    return await startOnce(dataDir, ownsData, options.port ?? 0, options);
  } catch (error) {
    if (ownsData) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Starts `tavix serve` again on the port and data folder of a stopped server, as clients that knew
 * it expect; `stop` removes the folder unless asked to keep it. The port was ours a moment ago;
 * while the old socket lets go of it, ask again.
 */
export async function restartTavix(stopped: Pick<TavixServer, 'port' | 'dataDir'>, options: TavixOptions = {}): Promise<TavixServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(stopped.dataDir, true, stopped.port, { ...options, dataDir: stopped.dataDir });
    } catch (error) {
      if (attempt >= SAME_PORT_ATTEMPTS || !/already in use|EADDRINUSE/.test(String(error))) throw error;
      await new Promise((r) => setTimeout(r, 100 * attempt));
    }
  }
}
