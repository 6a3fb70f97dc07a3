/** The SPA's debug log: plain console output, passed in so tests can capture it. */
export type DebugLog = (...parts: unknown[]) => void;

export const consoleDebugLog: DebugLog = (...parts) => console.log(...parts);

export function memoryDebugLog(): DebugLog & { lines: string[] } {
  const lines: string[] = [];
  const log = ((...parts: unknown[]) => {
    lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  }) as DebugLog & { lines: string[] };
  log.lines = lines;
  return log;
}
