// Where the CPU goes while a benchmark loads PostgreSQL: the server backends that serve one
// database (or one application name), read from /proc on this machine, and the machine as a whole.
// The server must run on this machine; when its backends' /proc entries cannot be read, the figures
// say so (NaN) rather than showing zero.
import { readFileSync } from 'node:fs';
import type pg from 'pg';

const TICKS_PER_SECOND = 100;

function ownCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return NaN;
  }
}

/** The backends of the current database, or of those connected under `application`. */
export async function backendPids(admin: pg.Client, application?: string): Promise<number[]> {
  const { rows } = await admin.query<{ pid: number }>(
    `select pid from pg_stat_activity
     where datname = current_database() and pid <> pg_backend_pid()
       and ($1::text is null or application_name = $1)`,
    [application ?? null],
  );
  return rows.map((r) => r.pid);
}

/** CPU seconds the given backends have used so far, by process ID. */
export function backendCpu(pids: readonly number[]): Map<number, number> {
  return new Map(pids.map((pid) => [pid, ownCpuSeconds(pid)]));
}

/**
 * CPU seconds used between two readings by the backends of the second one (a backend that
 * started in between counts from zero: it had used nothing before).
 */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let sum = 0;
  for (const [pid, seconds] of after) sum += seconds - (before.get(pid) ?? 0);
  return sum;
}

export interface MachineCpu {
  readonly busy: number;
  readonly total: number;
}

/**
 * The machine's busy and total CPU seconds since boot (/proc/stat), all cores together or only
 * the given ones.
 */
export function machineCpu(cores?: readonly number[]): MachineCpu {
  const lines = readFileSync('/proc/stat', 'utf8').split('\n');
  const wanted =
    cores === undefined
      ? [lines[0] ?? '']
      : cores.map((c) => lines.find((l) => l.startsWith(`cpu${c} `)) ?? '');
  let busy = 0;
  let total = 0;
  for (const line of wanted) {
    const ticks = line.trim().split(/\s+/).slice(1).map(Number);
    const all = ticks.reduce((a, b) => a + b, 0);
    // idle and iowait
    busy += all - (ticks[3] ?? 0) - (ticks[4] ?? 0);
    total += all;
  }
  return { busy: busy / TICKS_PER_SECOND, total: total / TICKS_PER_SECOND };
}

/** Cores kept busy between two readings, whoever kept them busy. */
export function busyCores(before: MachineCpu, after: MachineCpu, seconds: number): number {
  return (after.busy - before.busy) / seconds;
}

/**
 * Samples what the database's backends (or those connected under `application`) are doing every `everyMs` until stopped, and gives the
 * average number of backends in each state: running, waiting on a lock, on the log, for the
 * client (idle in a transaction or between statements of one), and so on.
 */
export function sampleActivity(
  admin: pg.Client,
  application?: string,
  everyMs = 20,
): { stop(): Promise<Record<string, number>> } {
  const counts: Record<string, number> = {};
  let samples = 0;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const { rows } = await admin.query<{ what: string; n: string }>(
        `select case
                  when state = 'active' and wait_event is null then 'running'
                  when state = 'active' then wait_event_type || ':' || wait_event
                  else state
                end as what, count(*) as n
         from pg_stat_activity
         where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'
           and ($1::text is null or application_name = $1)
         group by 1`,
        [application ?? null],
      );
      samples += 1;
      for (const row of rows) counts[row.what] = (counts[row.what] ?? 0) + Number(row.n);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
      return Object.fromEntries(
        Object.entries(counts)
          .map(([what, n]) => [what, n / Math.max(1, samples)] as const)
          .sort((a, b) => b[1] - a[1]),
      );
    },
  };
}
