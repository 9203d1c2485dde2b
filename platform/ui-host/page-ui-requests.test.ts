/*
 * Drives `PageUiRequests` through a fake sender that records each message with the page it went
 * to, so the tests can check both routing and content without a host. Dialog ids come from the
 * recorded messages, as a real page would learn them.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { systemClock } from '../../app/core/clock.js';
import { Observable } from '../../app/core/observable.js';
import type { ServerMessage } from '../../common/bridge-protocol.js';
import { PageUiRequests, type PageSender } from './page-ui-requests.js';

function pages(ids: number[]): PageSender & { sent: [number, ServerMessage][] } {
  const sent: [number, ServerMessage][] = [];
  return {
    sent,
    pageIds: () => ids,
    sendTo: (pageId, message) => sent.push([pageId, message]),
    // Recorded once per page, so a broadcast where a single page was meant would show up as extra
    // entries.
    broadcast: (message) => ids.forEach((id) => sent.push([id, message])),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

test('a progress dialog follows its status at most every 100 ms, and closing it stops the updates', () => {
  vi.useFakeTimers();
  const sender = pages([1, 2]);
  const ui = new PageUiRequests(systemClock);
  ui.attach(sender);
  // No page's call is running, so the dialog goes to the page that acted last; page 1 must receive
  // nothing.
  ui.pageActive(2);
  const status = new Observable('');
  const dialog = ui.showProgressDialog({
    title: 'Loading paint.safetensors',
    status,
    placeholder: 'Initializing model...',
  });

  // This change starts the 100 ms timer and the next one finds it running. The text is read when
  // the timer fires, so only 'step 2' is sent.
  status.value = 'step 1';
  status.value = 'step 2';
  vi.advanceTimersByTime(100);
  status.value = 'step 3';
  // Closing clears the timer that 'step 3' started, so that text is never sent. The second close
  // returns early, leaving one `dialogClose`.
  dialog.close();
  dialog.close();
  vi.advanceTimersByTime(500);

  expect(
    sender.sent.map(([page, message]) => [page, message.type === 'request' ? message.request : message]),
  ).toEqual([
    [
      2,
      expect.objectContaining({
        kind: 'dialog',
        title: 'Loading paint.safetensors',
        message: 'Initializing model...',
        progress: true,
        actions: [],
        dismissible: false,
      }),
    ],
    [2, expect.objectContaining({ kind: 'dialogUpdate', message: 'step 2' })],
    [2, expect.objectContaining({ kind: 'dialogClose' })],
  ]);
});

test('an awaited dialog carries its tips and folded details; with no page nothing is sent', async () => {
  const sender = pages([]);
  const ui = new PageUiRequests(systemClock);
  ui.attach(sender);
  ui.showProgressDialog({ title: 't', status: new Observable(''), placeholder: '' }).close();
  expect(sender.sent).toEqual([]);

  const one = pages([7]);
  ui.attach(one);
  const answer = ui.showDialog({
    title: 'Model Load Failed',
    message: 'advice',
    tips: { heading: 'TROUBLESHOOTING TIPS', items: ['a'] },
    details: { text: 'ERROR: raw', showLabel: 'Show', hideLabel: 'Hide' },
    actions: [{ id: 'close', label: 'Close' }],
  });
  // The request is sent before `showDialog` returns, so it can be read while `answer` is still
  // pending.
  const [[, message]] = one.sent as [[number, ServerMessage]];
  expect(message).toMatchObject({
    request: {
      tips: { heading: 'TROUBLESHOOTING TIPS', items: ['a'] },
      details: { text: 'ERROR: raw' },
      progress: false,
    },
  });
  // Ids count up from 1, so -1 matches no dialog and a message of the wrong kind fails at
  // `answerDialog`.
  const requestId =
    message.type === 'request' && message.request.kind === 'dialog' ? message.request.requestId : -1;
  expect(ui.answerDialog(7, requestId, 'close')).toBe(true);
  expect(await answer).toBe('close');
});
