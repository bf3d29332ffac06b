// The service log for people who run the service: start-up, stopping, mail
// written, failures. Its lines have the shape of the security log's (one
// JSON object per line with `level`, `time` and `msg`, as pino writes them),
// so one `jq` reads both. It never receives tokens, passwords, request
// headers or URLs with query strings.
import { hostname as osHostname } from 'node:os';

export interface ServiceLog {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

const INFO = 30;
const ERROR = 50;

function line(level: number, msg: string, extra: Record<string, unknown> = {}): void {
  process.stderr.write(`${JSON.stringify({ level, time: Date.now(), ...extra, msg })}\n`);
}

/** Lines on standard error, so standard output keeps only the start-up banner. */
export const consoleLog: ServiceLog = {
  info(message) {
    line(INFO, message);
  },
  error(message, error) {
    const err = error instanceof Error ? { err: { type: error.name, message: error.message, stack: error.stack } } : {};
    line(ERROR, message, err);
  },
};

export const silentLog: ServiceLog = { info() {}, error() {} };

/** One change the administration tool made: its `event`, its `msg`, and the ids of what it changed. */
export interface ToolEvent {
  event: string;
  msg: string;
  [field: string]: string | number | boolean | readonly number[] | undefined;
}

export type ToolSecurityLog = (entry: ToolEvent) => void;

/** Levels at which info lines, the security events among them, are written. */
const infoLevels: readonly string[] = ['info', 'debug', 'trace'];

/**
 * The administration tool's security log: one line per change, in the shape
 * of the service's security events (pino's `level`, `time`, `pid`,
 * `hostname`, then `event`, the ids and `msg`), on standard error as the
 * service's go, and only when `level` (LOG_LEVEL) lets the service write
 * its own. Who made the change stands where a client address would: `by` is
 * "admin-tool", `operator` the login name that ran it.
 */
export function toolSecurityLog(options: {
  level: string;
  operator: string;
  write?: (line: string) => void;
  hostname?: string;
}): ToolSecurityLog {
  if (!infoLevels.includes(options.level)) return () => {};
  const write = options.write ?? ((text: string) => void process.stderr.write(text));
  const hostname = options.hostname ?? osHostname();
  return ({ event, msg, ...fields }) => {
    write(
      `${JSON.stringify({ level: INFO, time: Date.now(), pid: process.pid, hostname, event, by: 'admin-tool', operator: options.operator, ...fields, msg })}\n`,
    );
  };
}
