/*
 * Draws a log entry as a coloured head with level and time, the message, and a block of details if
 * there are any.
 */
import type { CSSProperties } from 'react';
import type { LogEntryWire } from '../../common/stores/log-store.js';
import { levelStyle, formatLogTime } from './log-levels.js';

/** One log entry. Messages and details are untrusted text and are only ever rendered as text. */
export function LogEntryCard({ entry }: { entry: LogEntryWire }) {
  // Renamed with a capital because JSX reads a lowercase tag as an HTML element.
  const { color, icon: Icon } = levelStyle(entry.level);
  // The visible time is local, while dateTime holds the full UTC form and needs a valid timestamp,
  // as toISOString throws otherwise.
  return (
    <article className="log-entry" data-level={entry.level}>
      <div className="log-entry-head">
        <Icon size={16} color={color} aria-hidden="true" />
        <span className="log-entry-level" style={{ color }}>
          {entry.level}
        </span>
        <time className="log-entry-time" dateTime={new Date(entry.timestamp).toISOString()}>
          {formatLogTime(entry.timestamp)}
        </time>
      </div>
      <p className="log-entry-message selectable">{entry.message}</p>
      {entry.details !== null && entry.details !== '' && (
        <pre className="log-entry-details selectable" style={{ '--level-color': color } as CSSProperties}>
          {entry.details}
        </pre>
      )}
    </article>
  );
}
