/** The host's debug log: plain console output, passed in as a dependency so tests can capture it. */
export type DebugLog = (...parts: unknown[]) => void;

export const consoleDebugLog: DebugLog = (...parts) => {
  console.log(...parts.map(formatPart));
};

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
