// Child processes whose output is kept and printed in one block when they end, so that steps
// running side by side stay readable, and a signal to this process reaches them all.
import { spawn, type SpawnOptions } from 'node:child_process';
import { setPriority } from 'node:os';

export interface Outcome {
  /** Exit code, or null when a signal ended it. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** stdout and stderr together, in the order they came. */
  output: string;
  ms: number;
}

/**
 * The colour setting for a child whose output is captured: it keeps its colours when this
 * process writes to a terminal, and has none when it writes to a file or a pipe (the test
 * runner colours whenever TERM is set, terminal or not).
 */
export function colourEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env.NO_COLOR !== undefined || env.FORCE_COLOR !== undefined) return {};
  return process.stdout.isTTY ? { FORCE_COLOR: '1' } : { NO_COLOR: '1' };
}

const running = new Set<ReturnType<typeof spawn>>();
let stopping: NodeJS.Signals | undefined;

/** Whether an interrupt has come: nothing new is started after one. */
export function interrupted(): NodeJS.Signals | undefined {
  return stopping;
}

function onSignal(signal: NodeJS.Signals): void {
  if (stopping) return;
  stopping = signal;
  // Playwright stops its servers and writes its reports on SIGINT; the others end on either.
  for (const child of running) child.kill(signal);
}
process.once('SIGINT', () => onSignal('SIGINT'));
process.once('SIGTERM', () => onSignal('SIGTERM'));

/**
 * Runs a command to its end and collects what it prints. With `onLine` each line is also handed
 * over as it comes (for a run that has nothing beside it and is worth watching live).
 */
export function capture(
  command: string,
  args: string[],
  options: SpawnOptions & { onLine?: (line: string) => void; niceness?: number } = {},
): Promise<Outcome> {
  const started = Date.now();
  if (stopping)
    return Promise.resolve({ code: null, signal: stopping, output: `not started: ${stopping}\n`, ms: 0 });
  const { onLine, niceness, ...spawnOptions } = options;
  return new Promise((resolve) => {
    const chunks: string[] = [];
    let partial = '';
    const child = spawn(command, args, { ...spawnOptions, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    // Set before the child has started anything of its own, so that its children inherit it.
    if (niceness !== undefined && child.pid !== undefined) {
      try {
        setPriority(child.pid, niceness);
      } catch {
        // Only who waits for the CPU changes; the step runs all the same.
      }
    }
    const take = (data: Buffer) => {
      const text = data.toString('utf8');
      chunks.push(text);
      if (!onLine) return;
      const lines = (partial + text).split('\n');
      partial = lines.pop()!;
      for (const line of lines) onLine(line);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.on('error', (err) => chunks.push(`${command}: ${err.message}\n`));
    child.on('close', (code, signal) => {
      running.delete(child);
      if (onLine && partial !== '') onLine(partial);
      resolve({ code, signal, output: chunks.join(''), ms: Date.now() - started });
    });
  });
}

/** "1 test", "3 tests". */
export function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

export function seconds(ms: number): string {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}

/** "exit code 1", "signal SIGKILL": how a command that failed ended. */
export function ending(o: Pick<Outcome, 'code' | 'signal'>): string {
  return o.signal ? `signal ${o.signal}` : `exit code ${o.code}`;
}

/** One heading line and the output under it, written at once so that nothing lands in between. */
export function printBlock(heading: string, output = ''): void {
  const body = output === '' || output.endsWith('\n') ? output : `${output}\n`;
  process.stdout.write(`\n=== ${heading}\n${body}`);
}
