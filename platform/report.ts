// What a catch swallowed: printed in development and tests, and kept (the newest few) so a phone
// build can hand them to its crash log.
export interface ReportEntry {
  at: number;
  where: string;
  message: string;
}

export interface Reporter {
  report(where: string, error: unknown): void;
  /** Newest last. */
  recent(): readonly ReportEntry[];
}

const REPORTS_KEPT_MAX = 50;

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return typeof error === 'string' ? error : JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function createReporter(options: { print?: ((line: string) => void) | null; now?: () => number } = {}): Reporter {
  const kept: ReportEntry[] = [];
  // The default prints, so a swallowed failure never goes unseen while developing.
  const print = options.print === undefined ? (line: string) => console.warn(line) : options.print;
  const now = options.now ?? (() => Date.now());
  return {
    report(where, error) {
      const entry = { at: now(), where, message: describe(error) };
      kept.push(entry);
      if (kept.length > REPORTS_KEPT_MAX) kept.splice(0, kept.length - REPORTS_KEPT_MAX);
      print?.(`[nuvari] ${where}: ${entry.message}`);
    },
    recent: () => kept.slice(),
  };
}
