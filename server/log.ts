// The service log for people who run the service: start-up, stopping, mail
// written, failures. Its lines have the shape of the security log's (one
// JSON object per line with `level`, `time` and `msg`, as pino writes them),
// so one `jq` reads both. It never receives tokens, passwords, request
// headers or URLs with query strings.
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
