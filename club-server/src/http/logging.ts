import pino, { type DestinationStream, type Logger } from 'pino';

export type { Logger };

export interface LogOptions {
  /** pino level: 'info' by default, 'silent' for none */
  level?: string;
  /** where lines go; by default a buffered, asynchronous stdout */
  stream?: DestinationStream;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Lines gathered before they go to the destination in one write. */
const BATCH_CHARS = 16 * 1024;

/**
 * Structured JSON lines. Stdout is written asynchronously (sonic-boom) so that a request never
 * waits on the terminal or the log file. Lines are gathered here and handed over 16 KiB at a
 * time: sonic-boom measures the byte length of its pending text at every write, which for one
 * line a request cost more than the request itself. Flushed twice a second and at close.
 */
export interface Logging {
  log: Logger;
  /** The access line of one request, at level info (callers check the level once). */
  access(method: string | undefined, path: string, act: string, status: number, ms: number): void;
  flush(): void;
}

/** pino's number for level info, as its lines carry it. */
const INFO = 30;

/**
 * The access line as pino writes it (level, time, the fields, msg), built as one string: pino's
 * own path copies the fields into an object and walks it, several times the cost of the line.
 * Texts go through JSON.stringify, so a path with quotes or backslashes stays one JSON value.
 */
export function accessLine(method: string | undefined, path: string, act: string, status: number, ms: number): string {
  return `{"level":${INFO},"time":${Date.now()},"method":${JSON.stringify(method ?? '')},"path":${JSON.stringify(path)},"act":${JSON.stringify(act)},"status":${status},"ms":${Math.round(ms * 10) / 10},"msg":"request"}\n`;
}

export function createLogger(opts: LogOptions = {}): Logging {
  if (opts.stream) {
    const stream = opts.stream;
    const log = pino({ level: opts.level ?? 'info', base: undefined }, stream);
    return { log, access: (...a) => stream.write(accessLine(...a)), flush: () => {} };
  }
  const dest = pino.destination({ dest: 1, sync: false });
  let lines: string[] = [];
  let chars = 0;
  const hand = () => {
    if (lines.length === 0) return;
    const text = lines.join('');
    lines = [];
    chars = 0;
    dest.write(text);
  };
  const batch: DestinationStream = {
    write(line: string) {
      lines.push(line);
      chars += line.length;
      if (chars >= BATCH_CHARS) hand();
    },
  };
  const log = pino({ level: opts.level ?? 'info', base: undefined }, batch);
  const timer = setInterval(() => {
    hand();
    dest.flush();
  }, 500);
  timer.unref();
  return {
    log,
    access: (...a) => batch.write(accessLine(...a)),
    flush() {
      clearInterval(timer);
      try {
        hand();
        dest.flushSync();
      } catch {
        // stdout already closed: nothing left to write to
      }
    },
  };
}

/**
 * Logs an error the first time it is seen and counts its repeats for `windowMs`, after which
 * one line gives the count. A full disk fails every write in the same way; without this it
 * would fill the log with identical stack traces.
 */
export class ErrorLog {
  private readonly repeats = new Map<string, number>();

  constructor(
    private readonly log: Logger,
    private readonly windowMs = 10_000,
    private readonly maxKeys = 500,
  ) {}

  error(err: unknown, msg: string): void {
    this.once('error', err, msg);
  }

  /** The same, at level warn: a fault of something outside the process (a database away). */
  warn(err: unknown, msg: string): void {
    this.once('warn', err, msg);
  }

  private once(level: 'error' | 'warn', err: unknown, msg: string): void {
    const key = `${msg}\u0000${err instanceof Error ? `${err.name}:${(err as { code?: string }).code ?? ''}:${err.message}` : String(err)}`;
    const seen = this.repeats.get(key);
    if (seen !== undefined) {
      this.repeats.set(key, seen + 1);
      return;
    }
    if (this.repeats.size >= this.maxKeys) return;
    this.repeats.set(key, 0);
    this.log[level]({ err }, msg);
    setTimeout(() => {
      const count = this.repeats.get(key) ?? 0;
      this.repeats.delete(key);
      if (count > 0) {
        this.log[level]({ repeated: count, error: err instanceof Error ? err.message : String(err) }, `${msg} (repeated)`);
      }
    }, this.windowMs).unref();
  }
}
