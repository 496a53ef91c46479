// The account service as separate operating-system processes, started as `npm start` starts it
// (compiled by scripts/service.mjs, run by node with its settings), each with its own data folder and port: for tests and benchmarks
// of several processes on one database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService, serviceArgs } from '../scripts/service.mjs';
import { freePort } from './postgres.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServiceProcess {
  url: string;
  pid: number;
  dataDir: string;
  /** Ends the process as a signal from its supervisor would, and waits until it is gone. */
  stop(): Promise<void>;
  /** Stops it and starts it again on the same data folder, database and port. */
  restart(): Promise<ServiceProcess>;
}

export interface ProcessOptions {
  /** A PostgreSQL URL; the SQLite file in the data folder when absent. */
  databaseUrl?: string;
  /** A new temporary folder when absent; removed when the process stops only if it was made here. */
  dataDir?: string;
  env?: Record<string, string>;
  port?: number;
}

// Compiled once per test run; a process restarted later runs the same build.
let building: Promise<string> | null = null;
const built = () => (building ??= buildService());

/** Starts one service process and resolves once it listens. */
export async function startProcess(options: ProcessOptions = {}): Promise<ServiceProcess> {
  const made = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zarvelo-process-'));
  const port = options.port ?? (await freePort());
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...options.env };
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  else delete env.DATABASE_URL;
  const child = spawn(process.execPath, serviceArgs(await built()), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const listening = new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Zarvelo is running at')) resolve();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code, signal) => reject(new Error(`The service process ended before it listened (${code ?? signal}):\n${output}`)));
  });
  try {
    await listening;
  } catch (error) {
    if (made) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  // Keep reading so a chatty process never blocks on a full pipe.
  child.stdout!.resume();
  const stopped = exited(child);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await stopped;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    dataDir,
    async stop() {
      await stop();
      if (made) rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await stop();
      const again = await startProcess({ ...options, dataDir, port });
      // The folder made here stays this helper's to remove.
      return made ? { ...again, stop: async () => (await again.stop(), rmSync(dataDir, { recursive: true, force: true })) } : again;
    },
  };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** The process's peak resident memory in bytes (Linux), or null where /proc does not tell. */
export async function peakMemory(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(status);
    return kb ? Number(kb[1]) * 1024 : null;
  } catch {
    return null;
  }
}
