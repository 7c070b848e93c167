const RECENT_MAX = 200;
const recent: string[] = [];

/** One line per failed request; nothing is shown to the member. */
export function logError(line: string): void {
  const oneLine = line.replace(/\s+/g, ' ').trim();
  recent.push(oneLine);
  if (recent.length > RECENT_MAX) recent.shift();
  console.warn(`[quelto] ${oneLine}`);
}

/** The latest lines, oldest first (for tests and a future diagnostics screen). */
export function recentErrors(): string[] {
  return [...recent];
}

export function clearRecentErrors(): void {
  recent.length = 0;
}
