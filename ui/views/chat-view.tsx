/*
 * Draws the chat screen and turns its controls into calls to the core. Conversations, messages and
 * generation progress come in through store subscriptions, while the typed text, open panels, a
 * running upload and a delete that can still be undone are local state. A send goes out as a call,
 * and its outcome decides whether the input is cleared and the message list is told to follow.
 * What counts as the open conversation depends on the store and on the pending delete, which hides
 * a session before the core hears of it.
 */
import { Download, History, SquarePen, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatMessageWire, ChatSessionWire } from '../../common/stores/chat-store.js';
import { chatAttachmentMediaSource } from '../../common/stores/chat-store.js';
import type { ModelsView } from '../../common/stores/models-store.js';
import { call, uiRequests, useStore } from '../bridge/bridge.js';
import { useMediaQuery } from '../app/use-media-query.js';
import { uploadWithProgress, type UploadHandle } from '../widgets/attachment-upload.js';
import type { AttachKind } from '../widgets/attachment-format.js';
import { ImageViewer } from '../widgets/image-viewer.js';
import { ChatStatusLine, ContextBar, ModelLoadingBar, NoLocalModelsCard } from './chat-view-bars.js';
import { chatAsJson, chatAsMarkdown, exportFileName } from './chat-view-format.js';
import { ChatHistory } from './chat-view-history.js';
import { ChatInput, type PendingAttachment } from './chat-view-input.js';
import { LiveBubble } from './chat-view-live.js';
import { ChatMessages } from './chat-view-messages.js';
import { useChatMessagePages } from './chat-view-pages.js';
import './chat-view.css';

/**
 * Constants outside the component keep the fallback the same object on every render; an array
 * literal inside would look like a change each time to whatever compares by reference.
 */
const noSessions: readonly ChatSessionWire[] = [];
const noMessages: readonly ChatMessageWire[] = [];
const modelsNotYetKnown: ModelsView = {
  shown: [],
  sizeLabels: {},
  defaultLocalFilter: 'general',
  downloadedCount: -1,
  importProgress: 0,
};
/**
 * How long a deleted conversation can still be brought back.
 */
const undoMs = 5000;

/**
 * Each text is the chip's label, its React key and the message that is sent, so the entries have
 * to differ from one another.
 */
export const suggestions = [
  'Explain quantum computing simply',
  'Write a short poem about time',
  'Help me debug my code',
  'Summarize a complex topic',
] as const;

/**
 * Builds a rejection handler that names the failed action in the console, for calls whose failure
 * is not shown on screen.
 */
function warn(what: string) {
  return (error: unknown) => console.warn(what, error);
}

/**
 * Saves by clicking a link to a blob URL. The URL is revoked ten seconds later and not at once,
 * because the browser may still need it after click() has returned.
 */
function saveText(text: string, fileName: string, type: string) {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * The handle also serves as the upload's identity: state updates compare it, so that callbacks of
 * a replaced upload leave its successor alone.
 */
interface Upload {
  readonly name: string;
  readonly type: string | null;
  readonly size: number;
  readonly progress: number;
  readonly handle: UploadHandle;
}

/** The chat: history, the open conversation with its live reply, and the input. */
export function ChatView() {
  const sessions = useStore('chat', 'sessions', noSessions);
  const { messages, hasEarlier, loadEarlier, loadAll } = useChatMessagePages();
  const currentChatId = useStore('chat', 'currentChatId', '');
  const isLoading = useStore('chat', 'isLoading', false);
  const isStreaming = useStore('chat', 'isStreaming', false);
  const streamText = useStore('chat', 'streamText', '');
  const processingAttachmentType = useStore('chat', 'processingAttachmentType', null);
  const attachedFileName = useStore('chat', 'attachedFileName', null);
  const attachedFileType = useStore('chat', 'attachedFileType', null);
  const attachedFileSize = useStore('chat', 'attachedFileSize', 0);
  const selectedImageId = useStore('chat', 'selectedImageId', null);
  const preparingAttachmentName = useStore('chat', 'preparingAttachmentName', null);
  const imageGenStep = useStore('chat', 'imageGenStep', 0);
  const imageGenTotal = useStore('chat', 'imageGenTotal', 0);
  const imageGenEtaSecs = useStore('chat', 'imageGenEtaSecs', 0);
  const imageGenStartedAt = useStore('chat', 'imageGenStartedAt', null);
  const imageGenDecoding = useStore('chat', 'imageGenDecoding', false);
  const isWide = useMediaQuery('(min-width: 1000px)');
  const inferenceMode = useStore('settings', 'inferenceMode', 'local');

  const [text, setText] = useState('');
  const [historyOpen, setHistoryOpen] = useState(false);
  const [exportOpen, setExportOpen] = useState(false);
  const [viewing, setViewing] = useState<string | undefined>(undefined);
  // A counter rather than a flag: every accepted send or regenerate adds one, so two in a row
  // still reach the message list as two changes.
  const [followSignal, setFollowSignal] = useState(0);
  const [upload, setUpload] = useState<Upload | undefined>(undefined);
  const [pendingDelete, setPendingDelete] = useState<ChatSessionWire | undefined>(undefined);
  const deleteTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const openSession = sessions.find((session) => session.id === currentChatId);
  // With no chat open, or with the open one waiting to be deleted, the app's name is shown. An id
  // that has no session in the list falls back to "Chat".
  const title =
    currentChatId === '' || currentChatId === pendingDelete?.id ? 'Verdalis' : (openSession?.title ?? 'Chat');
  const isLocal = inferenceMode !== 'cloud';
  const shownSessions = pendingDelete
    ? sessions.filter((session) => session.id !== pendingDelete.id)
    : sessions;
  // Also false while the open chat waits for its deletion, so its messages vanish at once and an
  // undo brings them back without a call to the core.
  const hasConversation = currentChatId !== '' && messages.length > 0 && currentChatId !== pendingDelete?.id;

  // Sends the delete to the core. The timer is cleared first because this also runs early, when
  // another delete pushes this one out, and the old timer would otherwise fire a second time.
  const commitDelete = useCallback((session: ChatSessionWire) => {
    clearTimeout(deleteTimer.current);
    deleteTimer.current = undefined;
    setPendingDelete(undefined);
    void call('chat.deleteChat', session.id).catch(warn('Could not delete the conversation'));
  }, []);

  // Hides the session now and deletes it after the undo period. Only one delete can wait: removing
  // B two seconds after A sends A's delete immediately and gives B its own full five seconds.
  const requestDelete = (session: ChatSessionWire) => {
    if (pendingDelete) {
      commitDelete(pendingDelete);
    }
    // Has to come after the commit above, which sets the same state to undefined and clears the
    // timer; React applies queued updates in order, so the last one stands.
    setPendingDelete(session);
    deleteTimer.current = setTimeout(() => commitDelete(session), undoMs);
  };

  // The core has not been told anything yet, so stopping the timer and showing the session again
  // is the whole undo.
  const undoDelete = () => {
    clearTimeout(deleteTimer.current);
    deleteTimer.current = undefined;
    setPendingDelete(undefined);
  };

  // On unmount a delete that is still waiting is dropped without being sent.
  useEffect(() => () => clearTimeout(deleteTimer.current), []);
  // Depends on the handle and not on the upload object, which is replaced at every progress
  // report; with the object as dependency the first report would cancel the upload. The cleanup
  // runs on unmount and whenever the handle changes, so cancel is also called on an upload that
  // has already ended.
  useEffect(() => () => upload?.handle.cancel(), [upload?.handle]);

  // Resolves to true only for the outcome "sent". "preparing" shows a hint, any other outcome
  // gives false without a message, and a rejected call is left to the caller's catch.
  const send = async (message: string) => {
    const outcome = await call('chat.sendMessage', message);
    if (outcome === 'sent') {
      setFollowSignal((value) => value + 1);
      return true;
    }
    if (outcome === 'preparing') {
      uiRequests.showSnackbar({
        title: 'Please wait',
        message: 'The attachment is still being prepared.',
        tone: 'info',
        durationMs: 2500,
      });
    }
    return false;
  };

  const sendInput = () => {
    const message = text;
    // An attachment is enough to send without text; blank text alone is ignored.
    if (message.trim() === '' && !attachedFileName) {
      return;
    }
    void send(message)
      .then((sent) => {
        // The typed text goes only once the core took it; a refused send keeps it for another try.
        if (sent) {
          // Cleared only if the input still holds what was sent: after sending "hi", a "hi there"
          // typed before the answer came stays in place.
          setText((current) => (current === message ? '' : current));
        }
      })
      .catch(warn('Could not send'));
  };

  const stop = () => {
    void call('chat.stopGenerating').catch(warn('Could not stop'));
  };

  // Like a send, this makes the list follow only when the core answers "sent"; other outcomes
  // change nothing here.
  const regenerate = () => {
    void call('chat.regenerate')
      .then((outcome) => outcome === 'sent' && setFollowSignal((value) => value + 1))
      .catch(warn('Could not regenerate'));
  };

  // The message call names no chat, so the new one has to be created first. If that fails, the
  // error goes to the caller and the suggestion is not sent.
  const startChip = async (chip: string) => {
    await call('chat.createNewChat');
    await send(chip);
  };

  const newChat = () => {
    // Cleared at the click, not when the core answers: text typed in between belongs to the new chat.
    setText('');
    void call('chat.createNewChat').catch(warn('Could not start a chat'));
  };

  // Uploads the file, then passes the id from the answer to the core, by one call for images and
  // another for all other kinds. A second file replaces the first: the old upload is cancelled,
  // and the handle comparisons keep its late callbacks from changing or clearing the new state.
  const attach = (file: File, kind: AttachKind) => {
    upload?.handle.cancel();
    const handle = uploadWithProgress(file, (progress) =>
      setUpload((current) => (current?.handle === handle ? { ...current, progress } : current)),
    );
    setUpload({
      name: file.name,
      type: kind === 'document' ? null : kind,
      size: file.size,
      progress: 0,
      handle,
    });
    void handle.done
      .then((answer) =>
        kind === 'image'
          ? call('chat.attachImage', answer.id, file.name)
          : call('chat.attachFile', answer.id, file.name),
      )
      .catch((error: unknown) => {
        // An AbortError means the upload was cancelled, by removing it or by choosing another
        // file, and needs no message. Other failures, including those of the attach call itself,
        // are shown.
        if (!(error instanceof DOMException && error.name === 'AbortError')) {
          uiRequests.showSnackbar({
            title: 'Could not attach the file',
            message: error instanceof Error ? error.message : String(error),
            tone: 'error',
            durationMs: 4000,
          });
        }
      })
      .finally(() => setUpload((current) => (current?.handle === handle ? undefined : current)));
  };

  // While an upload is running, cancelling it is enough, since attach drops it from the state once
  // the handle settles. Otherwise the core is asked to clear the image and then the file; if the
  // first call fails, the second is not made.
  const removeAttachment = () => {
    if (upload) {
      upload.handle.cancel();
      return;
    }
    void call('chat.clearImage')
      .then(() => call('chat.clearFile'))
      .catch(warn('Could not remove the attachment'));
  };

  // Three sources in order of precedence: the upload running here, the file the core is preparing,
  // and the file that is ready. A new upload therefore hides a file attached earlier, and with
  // none of the three the input shows no attachment.
  let attachment: PendingAttachment | undefined;
  if (upload) {
    attachment = { name: upload.name, type: upload.type, size: upload.size, progress: upload.progress };
  } else if (preparingAttachmentName !== null) {
    attachment = { name: preparingAttachmentName, type: null, size: 0, preparing: true };
  } else if (attachedFileName !== null) {
    // Only a selected image gets a thumbnail. Its id is percent-encoded so that a character such
    // as & cannot split the query.
    attachment = {
      name: attachedFileName,
      type: attachedFileType,
      size: attachedFileSize,
      thumbnailUrl:
        selectedImageId === null
          ? undefined
          : `/media?source=${chatAttachmentMediaSource}&id=${encodeURIComponent(selectedImageId)}`,
    };
  }

  const exportAs = (format: 'md' | 'json') => {
    setExportOpen(false);
    // The page holds only what was read of a long chat: the export fetches the rest first.
    void loadAll()
      .then((all) => {
        // Title and id are those of the render in which the export was chosen, however long the
        // loading takes. Only the JSON form is given the chat id.
        const content = format === 'md' ? chatAsMarkdown(title, all) : chatAsJson(title, currentChatId, all);
        saveText(
          content,
          exportFileName(title, format),
          format === 'md' ? 'text/markdown' : 'application/json',
        );
      })
      .catch((error: unknown) =>
        uiRequests.showSnackbar({
          title: 'Could not export the conversation',
          message: error instanceof Error ? error.message : String(error),
          tone: 'error',
          durationMs: 4000,
        }),
      );
  };

  // Built once and placed either in the side column or in the sheet, never in both, because the
  // two depend on opposite values of isWide.
  const history = (
    <ChatHistory
      sessions={shownSessions}
      currentChatId={currentChatId}
      onOpen={(id) => {
        setHistoryOpen(false);
        void call('chat.openChat', id).catch(warn('Could not open the conversation'));
      }}
      onDelete={requestDelete}
    />
  );

  // Present while text streams, while an image is generated (a total of at least 1), or while
  // loading inside a visible conversation. Loading alone does not count without a conversation, or
  // the bubble would replace the empty state.
  const live =
    isStreaming || imageGenTotal >= 1 || (isLoading && hasConversation) ? (
      <LiveBubble
        streamText={streamText}
        processingAttachmentType={processingAttachmentType}
        imageGen={{
          step: imageGenStep,
          total: imageGenTotal,
          etaSecs: imageGenEtaSecs,
          startedAt: imageGenStartedAt,
          decoding: imageGenDecoding,
        }}
        onCancel={stop}
      />
    ) : null;

  // With a live reply but no conversation the message list is still drawn, with no messages and no
  // earlier pages to ask for; the suggestions appear only when both are absent. Clicks inside the
  // history sheet are kept from bubbling, since the scrim around it closes the sheet on any click
  // that reaches it.
  return (
    <div className="page chat-view">
      <header className="app-bar chat-app-bar">
        {!isWide && (
          <button
            type="button"
            className="icon-button"
            onClick={() => setHistoryOpen(true)}
            aria-label="Conversations"
            title="Conversations"
          >
            <History size={21} aria-hidden="true" />
          </button>
        )}
        <div className="chat-heading">
          <h1 className="app-bar-title chat-title">{title}</h1>
          <ChatStatusLine />
        </div>
        {hasConversation && (
          <div className="chat-export">
            <button
              type="button"
              className="icon-button"
              onClick={() => setExportOpen((open) => !open)}
              aria-label="Export"
              title="Export"
              aria-haspopup="menu"
              aria-expanded={exportOpen}
            >
              <Download size={20} aria-hidden="true" />
            </button>
            {exportOpen && (
              <div className="attachment-menu chat-export-menu" role="menu">
                <button type="button" role="menuitem" onClick={() => exportAs('md')}>
                  Export as Markdown
                </button>
                <button type="button" role="menuitem" onClick={() => exportAs('json')}>
                  Export as JSON
                </button>
              </div>
            )}
          </div>
        )}
        <button
          type="button"
          className="icon-button"
          onClick={newChat}
          aria-label="New Chat"
          title="New Chat"
        >
          <SquarePen size={20} aria-hidden="true" />
        </button>
      </header>
      <div className="chat-body">
        {isWide && <aside className="chat-side">{history}</aside>}
        <div className="chat-main">
          <ModelLoadingBar />
          {isLocal && hasConversation && <ContextBar />}
          {hasConversation || live ? (
            <ChatMessages
              chatId={currentChatId}
              messages={hasConversation ? messages : noMessages}
              hasEarlier={hasConversation && hasEarlier}
              onNeedEarlier={loadEarlier}
              isStreaming={isStreaming}
              canRegenerate={!isLoading}
              followSignal={followSignal}
              live={live}
              onOpenImage={setViewing}
              onRegenerate={regenerate}
            />
          ) : (
            <EmptyState
              isLocal={isLocal}
              onChip={(chip) => void startChip(chip).catch(warn('Could not send'))}
            />
          )}
          <ChatInput
            text={text}
            onTextChange={setText}
            isLoading={isLoading}
            attachment={attachment}
            onSend={sendInput}
            onStop={stop}
            onFile={attach}
            onRemoveAttachment={removeAttachment}
          />
        </div>
      </div>
      {!isWide && historyOpen && (
        <div className="chat-sheet-scrim" onClick={() => setHistoryOpen(false)}>
          <div
            className="chat-sheet"
            role="dialog"
            aria-modal="true"
            aria-label="Conversations"
            onClick={(event) => event.stopPropagation()}
            onKeyDown={(event) => event.key === 'Escape' && setHistoryOpen(false)}
          >
            <button
              type="button"
              className="icon-button chat-sheet-close"
              onClick={() => setHistoryOpen(false)}
              aria-label="Close"
            >
              <X size={20} aria-hidden="true" />
            </button>
            {history}
          </div>
        </div>
      )}
      {pendingDelete && (
        <div className="chat-undo" role="status">
          <span className="chat-undo-text">Deleted “{pendingDelete.title}”</span>
          <button type="button" className="chat-undo-button" onClick={undoDelete}>
            Undo
          </button>
        </div>
      )}
      {viewing && <ImageViewer src={viewing} onClose={() => setViewing(undefined)} />}
    </div>
  );
}

/**
 * Greets the user and offers the suggestions, or the card about missing models when the mode is
 * local and the count is known to be 0. In cloud mode the suggestions show whatever the count is.
 */
function EmptyState({ isLocal, onChip }: { isLocal: boolean; onChip: (chip: string) => void }) {
  // Until the models store has arrived the count is unknown (-1), so the card does not flash.
  const { downloadedCount } = useStore('models', 'view', modelsNotYetKnown);
  const noLocalModels = isLocal && downloadedCount === 0;
  return (
    <div className="page-body chat-empty-scroll">
      <div className="chat-empty">
        <img className="chat-empty-icon" src="/favicon.svg" alt="" width={96} height={96} />
        <h2 className="chat-empty-hello">Hello.</h2>
        <p className="chat-empty-sub">How can I help you today?</p>
        {noLocalModels ? (
          <NoLocalModelsCard />
        ) : (
          <div className="chat-chips">
            {suggestions.map((chip) => (
              <button key={chip} type="button" className="chat-chip" onClick={() => onChip(chip)}>
                {chip}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
