/** The host's debug log: plain console output, passed in as a dependency so tests can capture it. */
export type DebugLog = (...parts: unknown[]) => void;

export const consoleDebugLog: DebugLog = (...parts) => {
  console.log(...parts.map(formatPart));
};

export type LogLevel = 'info' | 'debug';

/** DIRARAZ_LOG: unset or "info" (the default), or "debug"; anything else is undefined (a mistake to report). */
export function parseLogLevel(value: string | undefined): LogLevel | undefined {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === 'info') return 'info';
  if (v === 'debug') return 'debug';
  return undefined;
}

/** Failures, in the words the host's lines use for them. */
const FAILURE =
  /失败|异常|错误|出错|超时|无法|不可用|拒绝|\b(?:error|errors|failed|failure|fault|refused|denied|timed? ?out|unreachable|could not|cannot|did not)\b|\bE[A-Z]{3,}\b|(?:Type|Range|Reference|Syntax)Error/i;
/** The end of a download task, whichever way it ended. */
const TASK_END = /\btask \S+ (?:completed|failed|cancelled|deleted)\b/;
/** Longest line at the default level: a site's error page or a whole answer is cut to this. */
export const INFO_LINE_CHARS = 240;

/**
 * Whether a line is kept at the default level: failures and finished tasks, no chatter. A line's label (its text up
 * to the first colon) says what it reports; what follows may quote a page or an answer, whose words say nothing.
 */
export function isInfoLine(parts: readonly unknown[]): boolean {
  if (parts.some((p) => p instanceof Error)) return true;
  const texts = parts.filter((p): p is string => typeof p === 'string');
  // "[DownloadManager]", "task 1 failed: …": a tag alone names the speaker, the next part what it says
  const first = (/^\[[^\]]*\]$/.test(texts[0] ?? '') ? texts[1] : texts[0]) ?? '';
  const label = first.split(/[:：]/, 1)[0]!;
  return FAILURE.test(label) || TASK_END.test(texts.join(' '));
}

/**
 * The console log at a level. "debug" prints every line whole, as the host always did; "info" keeps one line per
 * failure and per finished task, each on one line and at most INFO_LINE_CHARS long, so that nothing prints a whole
 * entry, page or answer.
 */
export function consoleLogAt(level: LogLevel, write: (line: string) => void = (line) => console.log(line)): DebugLog {
  if (level === 'debug') return consoleDebugLog;
  return (...parts) => {
    if (!isInfoLine(parts)) return;
    const line = parts.map((p) => (typeof p === 'string' ? p : String(formatPart(p)))).join(' ');
    const flat = line.replace(/\s*[\r\n]+\s*/g, ' ');
    write(flat.length > INFO_LINE_CHARS ? `${flat.slice(0, INFO_LINE_CHARS)}… (${flat.length} chars)` : flat);
  };
}

function formatPart(p: unknown): unknown {
  if (p !== null && typeof p === 'object' && !(p instanceof Error)) {
    try {
      return JSON.stringify(p);
    } catch {
      return String(p);
    }
  }
  return p;
}

/** A log that records its lines, for tests. */
export function memoryDebugLog(): DebugLog & { lines: string[] } {
  const lines: string[] = [];
  const log = ((...parts: unknown[]) => {
    lines.push(parts.map((p) => (typeof p === 'string' ? p : String(formatPart(p)))).join(' '));
  }) as DebugLog & { lines: string[] };
  log.lines = lines;
  return log;
}
