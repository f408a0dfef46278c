// The service's log: readable lines on a terminal, JSON lines (one object a line) for anything else.
import { pino } from 'pino';
import type { Logger } from 'pino';
import pretty from 'pino-pretty';
import type { LogFormat } from './config.js';

export interface Logging {
  readonly log: Logger;
  /** For start-up and shut-down notes: shown even when LOG_LEVEL hides the request lines. */
  readonly notes: Logger;
  /** True when the lines are for a person to read rather than for a log collector. */
  readonly readable: boolean;
}

export function serviceLogging(
  level: string,
  format: LogFormat,
  terminal = process.stdout.isTTY === true,
): Logging {
  const readable = format === 'pretty' || (format === 'auto' && terminal);
  const made = (log: Logger): Logging => ({
    log,
    notes: log.isLevelEnabled('info') ? log : log.child({}, { level: 'info' }),
    readable,
  });
  if (!readable) return made(pino({ level }));
  const stream = pretty({
    colorize: terminal,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'pid,hostname,reqId',
    singleLine: true,
    // Lines in the order they were made, never lost when the process ends.
    sync: true,
  });
  return made(pino({ level }, stream));
}
