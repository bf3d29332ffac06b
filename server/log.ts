// The service log: plain lines for people who run the service. It never
// receives tokens, passwords, request headers or URLs with query strings.
export interface ServiceLog {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

/** Lines on standard error, so standard output keeps only the start-up banner. */
export const consoleLog: ServiceLog = {
  info(message) {
    process.stderr.write(`${new Date().toISOString()} ${message}\n`);
  },
  error(message, error) {
    const detail = error instanceof Error ? `\n${error.stack ?? error.message}` : '';
    process.stderr.write(`${new Date().toISOString()} ERROR ${message}${detail}\n`);
  },
};

export const silentLog: ServiceLog = { info() {}, error() {} };
