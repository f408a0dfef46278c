// Processes pinned to cores, for measuring scale-out as it is deployed: each service process on
// cores of its own, the database on the rest. Linux only, through `taskset` (util-linux). A
// process started on a set of cores keeps its threads there, the ones it starts later included
// (a node process's hashing threads); a running one is moved with all its threads.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** "0-3,5" → [0, 1, 2, 3, 5]. */
export function parseCores(list: string): number[] {
  const cores: number[] = [];
  for (const part of list.trim().split(',')) {
    if (part === '') continue;
    const [from, to] = part.split('-').map(Number);
    if (from === undefined || !Number.isInteger(from)) throw new Error(`Not a core list: ${list}`);
    for (let core = from; core <= (to ?? from); core += 1) cores.push(core);
  }
  return cores;
}

/** [0, 1, 2, 3, 5] → "0-3,5". */
export function coreList(cores: readonly number[]): string {
  const parts: string[] = [];
  const sorted = [...cores].sort((a, b) => a - b);
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === (sorted[j] ?? 0) + 1) j += 1;
    parts.push(i === j ? String(sorted[i]) : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** The cores a process may run on, as the kernel says; this process's when no pid is given. */
export function coresOf(pid: number | 'self' = 'self'): number[] {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^Cpus_allowed_list:\s*(\S+)$/m.exec(status);
  if (match?.[1] === undefined) throw new Error(`No core list for process ${pid}`);
  return parseCores(match[1]);
}

/** `command args` as a command that starts it on the given cores. */
export function onCores(
  cores: readonly number[],
  command: string,
  args: readonly string[],
): [string, string[]] {
  return ['taskset', ['--cpu-list', coreList(cores), command, ...args]];
}

/**
 * Moves running processes, every thread of each, to the given cores. Gives the ones that could
 * not be moved (gone in the meantime, or not ours to move), with taskset's reason.
 */
export async function pin(
  pids: readonly number[],
  cores: readonly number[],
): Promise<{ pid: number; reason: string }[]> {
  const list = coreList(cores);
  const failed: { pid: number; reason: string }[] = [];
  await Promise.all(
    pids.map(async (pid) => {
      try {
        await run('taskset', ['--all-tasks', '--pid', '--cpu-list', list, String(pid)]);
        if (coreList(coresOf(pid)) !== list) failed.push({ pid, reason: 'mask did not take' });
      } catch (error) {
        const reason = String((error as { stderr?: string }).stderr ?? error).trim();
        failed.push({ pid, reason });
      }
    }),
  );
  return failed;
}
