// The one logger of the application. Every record passes the redaction below before it reaches a
// sink, so a token that travels inside an error text, a URL or a header map never reaches a console,
// logcat or a test's record. A release build writes errors only; development writes everything; tests
// record everything and print nothing.

export const LogLevel = {
  debug: 'debug',
  info: 'info',
  warn: 'warn',
  error: 'error',
} as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

/** The lowest level written; "silent" writes nothing. */
export type LogThreshold = LogLevel | 'silent';

const rank: Record<LogThreshold, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export interface LogRecord {
  readonly level: LogLevel;
  readonly tag: string;
  /** The message and its detail, both redacted. */
  readonly message: string;
  readonly detail: string;
  readonly time: number;
}

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
  /** A rejection handler for work nobody waits for: the failure is written at the level and let go. */
  failed(message: string, level?: LogLevel): (error: unknown) => void;
}

const HIDDEN = '***';
// Anything shorter is too likely to occur by chance in ordinary text.
const MIN_SECRET_LENGTH = 8;

const patterns: readonly [RegExp, string][] = [
  // "authorization: Bearer x", "authorization=x", {"authorization":"Bearer x"}
  [/(authorization["']?\s*[:=]\s*["']?)(?:bearer\s+)?[^\s"',;}&]+/gi, `$1${HIDDEN}`],
  [/\b(bearer\s+)[\w.~+/=-]+/gi, `$1${HIDDEN}`],
  // "token=x", "access_token=x", "refresh_token=x" in a query or a form
  [/(\b[\w-]*token=)[^&\s#"'<>]+/gi, `$1${HIDDEN}`],
  // {"token":"x"}, {"refresh_token":"x"}
  [/("[\w-]*token"\s*:\s*")[^"]*"/gi, `$1${HIDDEN}"`],
  // a bare JSON Web Token
  [/\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]{4,}/g, HIDDEN],
];

// The most recent ones: a request made with a replaced token may still fail, and log, later.
const MAX_SECRETS = 16;
const secrets = new Set<string>();

/** A value that must never be written, wherever it appears (the tokens of this run). */
export function addLogSecret(value: string | null | undefined): void {
  if (!value || value.length < MIN_SECRET_LENGTH) return;
  secrets.delete(value);
  secrets.add(value);
  if (secrets.size > MAX_SECRETS) secrets.delete(secrets.values().next().value as string);
}

/** The text with every credential the logger knows of replaced by "***". */
export function redact(text: string): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join(HIDDEN);
  for (const [pattern, replacement] of patterns) out = out.replace(pattern, replacement);
  return out;
}

/** A short, redacted description of a failure or a value: the error's name and message, its cause. */
export function describeForLog(value: unknown): string {
  return redact(describe(value, 0));
}

function describe(value: unknown, depth: number): string {
  if (value === undefined) return '';
  if (value instanceof Error) {
    const head = value.message === '' ? value.name : `${value.name}: ${value.message}`;
    const cause = (value as { cause?: unknown }).cause;
    return cause !== undefined && depth < 3 ? `${head} (cause: ${describe(cause, depth + 1)})` : head;
  }
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // A cyclic or exotic value: its plain text form is all there is.
    return String(value);
  }
}

function defaultThreshold(): LogThreshold {
  const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
  if (typeof dev === 'boolean') return dev ? 'debug' : 'error';
  return typeof process !== 'undefined' && process.env?.NODE_ENV === 'production' ? 'error' : 'debug';
}

const consoleSink: LogSink = (record) => {
  const line =
    record.detail === '' ? `[${record.tag}] ${record.message}` : `[${record.tag}] ${record.message}: ${record.detail}`;
  switch (record.level) {
    case 'error':
      console.error(line);
      return;
    case 'warn':
      console.warn(line);
      return;
    case 'info':
      console.info(line);
      return;
    default:
      console.debug(line);
  }
};

let threshold: LogThreshold = defaultThreshold();
let sink: LogSink = consoleSink;

export function setLogThreshold(value: LogThreshold): void {
  threshold = value;
}

export function logThreshold(): LogThreshold {
  return threshold;
}

/** Replaces where records go; null puts the console back. */
export function setLogSink(value: LogSink | null): void {
  sink = value ?? consoleSink;
}

function write(level: LogLevel, tag: string, message: string, detail: unknown): void {
  if (rank[level] < rank[threshold]) return;
  const record: LogRecord = {
    level,
    tag,
    message: redact(message),
    detail: describeForLog(detail),
    time: Date.now(),
  };
  try {
    sink(record);
  } catch {
    // A broken sink must not turn a log line into a failure of the code that wrote it.
  }
}

/** A logger whose records carry the tag (the module or service that writes them). */
export function createLogger(tag: string): Logger {
  return {
    debug: (message, detail) => write('debug', tag, message, detail),
    info: (message, detail) => write('info', tag, message, detail),
    warn: (message, detail) => write('warn', tag, message, detail),
    error: (message, detail) => write('error', tag, message, detail),
    failed:
      (message, level = 'warn') =>
      (error) =>
        write(level, tag, message, error),
  };
}

// ---- recording (tests) ----

const recorded: LogRecord[] = [];
const recordingSink: LogSink = (record) => {
  recorded.push(record);
};

/** Every level goes to an in-memory record instead of the console. */
export function startLogRecording(): void {
  recorded.length = 0;
  threshold = 'debug';
  sink = recordingSink;
}

/** What was recorded since the recording started or was last cleared. */
export function recordedLogs(): readonly LogRecord[] {
  return [...recorded];
}

/** The recorded lines as one text, for checks that something never appears. */
export function recordedLogText(): string {
  return recorded.map((r) => `${r.level} [${r.tag}] ${r.message} ${r.detail}`).join('\n');
}

export function clearRecordedLogs(): void {
  recorded.length = 0;
}
