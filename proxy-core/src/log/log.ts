// Log lines in the `time="..." level=... msg="..."` form on standard output, plus
// subscribers (the controller's log stream) that each choose their own level.

export type LogLevel = 'debug' | 'info' | 'warning' | 'error' | 'silent';

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3, silent: 4 };

export interface LogEvent {
  level: Exclude<LogLevel, 'silent'>;
  message: string;
}

type Subscriber = (event: LogEvent) => void;

let printLevel: LogLevel = 'info';
// Once standard output is gone (the parent closed its pipe), lines are dropped:
// writing on would only raise the same error again.
let stdoutOpen = true;
process.stdout.on('error', () => {
  stdoutOpen = false;
});

function print(line: string): void {
  if (!stdoutOpen) return;
  try {
    process.stdout.write(line + '\n');
  } catch {
    stdoutOpen = false;
  }
}
const subscribers = new Set<Subscriber>();

export function parseLogLevel(value: unknown): LogLevel | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.toLowerCase();
  if (v === 'warn') return 'warning';
  return v in ORDER ? (v as LogLevel) : undefined;
}

export function setLogLevel(level: LogLevel): void {
  printLevel = level;
}

export function getLogLevel(): LogLevel {
  return printLevel;
}

export function levelAllows(threshold: LogLevel, level: LogLevel): boolean {
  return threshold !== 'silent' && ORDER[level] >= ORDER[threshold];
}

// Quotes like Go's %q so that one event is always one line.
function quote(text: string): string {
  return JSON.stringify(text);
}

export function formatLine(level: string, message: string, time = new Date()): string {
  return `time=${quote(time.toISOString())} level=${level} msg=${quote(message)}`;
}

function emit(level: LogEvent['level'], message: string): void {
  if (levelAllows(printLevel, level)) print(formatLine(level, message));
  for (const s of subscribers) {
    try {
      s({ level, message });
    } catch {}
  }
}

/** Whether a line at `level` goes anywhere: worth building only then. */
export function logged(level: LogEvent['level']): boolean {
  return levelAllows(printLevel, level) || subscribers.size > 0;
}

export const log = {
  debug: (message: string) => emit('debug', message),
  info: (message: string) => emit('info', message),
  warn: (message: string) => emit('warning', message),
  error: (message: string) => emit('error', message),
};

// Lines the parent process watches for are printed whatever the level.
export function notice(message: string): void {
  if (!levelAllows(printLevel, 'info')) print(formatLine('info', message));
  emit('info', message);
}

// What the core does not honour is printed whatever the level: a quiet log must not hide it.
export function warnAlways(message: string): void {
  if (!levelAllows(printLevel, 'warning')) print(formatLine('warning', message));
  emit('warning', message);
}

// Fatal lines are always printed, whatever the level.
export function fatal(message: string): void {
  print(formatLine('fatal', message));
}

export function subscribe(fn: Subscriber): () => void {
  subscribers.add(fn);
  return () => subscribers.delete(fn);
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
