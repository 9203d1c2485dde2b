import { Bug, CircleAlert, Info, List, TriangleAlert, type LucideIcon } from 'lucide-react';

/** The filters of the log screen, in the order shown. */
export const logFilters = ['ALL', 'ERROR', 'WARNING', 'INFO', 'DEBUG'] as const;
export type LogFilter = (typeof logFilters)[number];

export interface LevelStyle {
  /** A CSS colour (a theme variable). */
  readonly color: string;
  readonly icon: LucideIcon;
}

export function levelStyle(level: string): LevelStyle {
  switch (level) {
    case 'ERROR':
      return { color: 'var(--level-error)', icon: CircleAlert };
    case 'WARNING':
      return { color: 'var(--level-warning)', icon: TriangleAlert };
    case 'INFO':
      return { color: 'var(--level-info)', icon: Info };
    case 'DEBUG':
      return { color: 'var(--level-debug)', icon: Bug };
    default:
      return { color: 'var(--hint)', icon: List };
  }
}

/** hours:minutes:seconds, two digits each, 24-hour local time. */
export function formatLogTime(epochMs: number): string {
  const time = new Date(epochMs);
  return [time.getHours(), time.getMinutes(), time.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
}

/** "No warning logs captured yet." — or "No logs captured yet." for ALL. */
export function emptyLogText(filter: LogFilter): string {
  return `No ${filter === 'ALL' ? '' : `${filter.toLowerCase()} `}logs captured yet.`;
}

export interface ShareSummary {
  /** How many entries the copy holds. */
  readonly entries: number;
  readonly message: string;
}

/**
 * What "Share logs" copies: the warnings and errors, or, when there are none, every entry. The
 * message says which, so a copy of start-up lines is not mistaken for a copy of problems.
 */
export function shareSummary(levels: readonly string[]): ShareSummary {
  const important = levels.filter((level) => level === 'ERROR' || level === 'WARNING').length;
  if (important > 0) {
    return { entries: important, message: 'Important logs copied to clipboard.' };
  }
  if (levels.length === 0) {
    return { entries: 0, message: 'The log is empty.' };
  }
  const count = levels.length === 1 ? '1 entry' : `${levels.length} entries`;
  return {
    entries: levels.length,
    message: `No warnings or errors; all ${count} copied to clipboard.`,
  };
}
