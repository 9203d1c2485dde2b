import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { connection, mirror } from '../../ui/bridge/bridge.js';

/** [index of the newest piece in the DOM, epoch ms with fractions] for every DOM change. */
const seen: [number, number][] = [];
(window as unknown as { benchSeen: [number, number][] }).benchSeen = seen;

function StreamedText() {
  // The bench store is not one of the app's own, so it is read from the mirror directly.
  const text = useSyncExternalStore(
    (listener) => mirror.subscribe('bench', listener),
    () => mirror.get('bench', 'text'),
  );
  return <pre id="text">{typeof text === 'string' ? text : ''}</pre>;
}

new MutationObserver(() => {
  const text = document.getElementById('text')?.textContent ?? '';
  const end = text.lastIndexOf(',');
  const start = text.lastIndexOf(',', end - 1);
  if (end > 0) {
    seen.push([Number(text.slice(start + 1, end)), performance.timeOrigin + performance.now()]);
  }
}).observe(document.body, { subtree: true, childList: true, characterData: true });

connection.start();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(<StreamedText />);
}
