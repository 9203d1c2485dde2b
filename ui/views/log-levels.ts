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
