import type { DebugLog } from '../types.ts';

/** Debug lines on the browser console: each call is one line of text. */
export class ConsoleDebugLog implements DebugLog {
  constructor(private readonly console: Pick<Console, 'debug' | 'warn'> = globalThis.console) {}

  log(...parts: unknown[]): void {
    this.console.debug(formatLine(parts));
  }

  error(...parts: unknown[]): void {
    this.console.warn(formatLine(parts));
  }
}

/**
 * Texts stay as they are, everything else is written as JSON; parts are
 * joined with one space unless a part already ends in one ("Error: ").
 */
export function formatLine(parts: unknown[]): string {
  return parts.map(formatPart).reduce((line, part, index) => {
    if (index === 0 || /\s$/.test(line)) return line + part;
    return `${line} ${part}`;
  }, '');
}

function formatPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}
