/*
 * Draws the list of conversations from the sessions its parent passes in and hands opening and
 * deleting back through callbacks. It keeps two pieces of state of its own: the search text, which
 * narrows the list through searchSessions, and a clock reading, from which timeSince words each
 * row's age. Nothing is removed here; a deleted row goes away once the parent passes a new
 * sessions array.
 */
import { MessageSquare, Search, Trash2 } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { ChatSessionWire } from '../../common/stores/chat-store.js';
import { searchSessions, timeSince } from './chat-view-format.js';

/** The conversations: a search box over titles and last messages, the list, a delete button per row. */
export function ChatHistory({
  sessions,
  currentChatId,
  onOpen,
  onDelete,
}: {
  sessions: readonly ChatSessionWire[];
  currentChatId: string;
  onOpen: (id: string) => void;
  onDelete: (session: ChatSessionWire) => void;
}) {
  const [query, setQuery] = useState('');
  // The clock tick below also renders this component, and the memo keeps the search from running
  // again unless the sessions or the query changed.
  const shown = useMemo(() => searchSessions(sessions, query), [sessions, query]);
  // The time is held in state so that a tick redraws the ages even when no session changes.
  // Between ticks it lags by up to about 30 seconds, so a session updated just now can have an
  // updatedAt later than this value.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return (
    <nav className="chat-history" aria-label="Conversations">
      <h2 className="chat-history-heading">Conversations</h2>
      <label className="chat-history-search">
        <Search size={16} aria-hidden="true" />
        <input
          type="search"
          placeholder="Search"
          aria-label="Search conversations"
          value={query}
          onChange={(event) => setQuery(event.currentTarget.value)}
        />
      </label>
      {sessions.length === 0 ? (
        <p className="chat-history-empty">No conversations yet</p>
      ) : shown.length === 0 ? (
        <p className="chat-history-empty">No matching conversations</p>
      ) : (
        <ul className="chat-history-list">
          {shown.map((session) => {
            const open = session.id === currentChatId;
            return (
              <li key={session.id} className={open ? 'chat-history-row open' : 'chat-history-row'}>
                <button
                  type="button"
                  className="chat-history-open"
                  onClick={() => onOpen(session.id)}
                  aria-current={open ? 'true' : undefined}
                >
                  <span className="chat-history-icon" aria-hidden="true">
                    <MessageSquare size={16} />
                  </span>
                  <span className="chat-history-text">
                    <span className="chat-history-title">{session.title}</span>
                    <span className="chat-history-time">{timeSince(session.updatedAt, now)}</span>
                  </span>
                </button>
                <button
                  type="button"
                  className="icon-button chat-history-delete"
                  onClick={() => onDelete(session)}
                  aria-label={`Delete ${session.title}`}
                  title="Delete"
                >
                  <Trash2 size={17} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </nav>
  );
}
