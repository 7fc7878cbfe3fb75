import { createContext, forwardRef, memo, useContext, useEffect, useMemo, useRef, useState, type DragEvent, type HTMLAttributes } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import AddPhotoAlternateRounded from '@mui/icons-material/AddPhotoAlternateRounded';
import { useAppServices } from '../../core/app_services';
import { appClock } from '../../core/clock';
import { keepDraft } from '../../core/input_drafts';
import { MediaStore } from '../../core/media_store';
import type { AliasRecord, CategoryRecord, ChatEntry } from '../../core/db/models';
import { Observable, useObservable } from '../../core/observable';
import { sentenceReading } from './sentence_reading_part';
import { formatChatTime } from '../../core/utils/chat_time';
import { dateLabel } from '../../core/utils/dates';
import { showHint } from '../../core/widgets/app_hint';
import { visuallyHidden } from '../../core/widgets/visually_hidden';
import type { FileStore } from '../../platform/files/file_store';
import { ChatController } from './chat_controller';
import type { ChatUi } from './chat_session';
import { ChatTexts } from './chat_texts';
import { createChatUpdatePrompts } from '../updates';
import { ChatHeader } from './widgets/chat_header';
import { ChatInputBar } from './widgets/chat_input_bar';
import { askNewCategoryNameDialog, confirmRetractDialog, showImageOptionsSheet } from './widgets/dialogs_on_demand';
import { ChatImageBubble } from './widgets/chat_image_bubble';
import { BottomFollower } from './widgets/bottom_follower';
import { AssistantRow, MessageCaption, SystemMessage, UserTextMessage, VoiceMessage, userEntryLabel } from './widgets/message_bubble';
import { ReceiptCard } from './widgets/receipt_card';
import { SuggestionChips, WELCOME_SUGGESTIONS } from './widgets/suggestion_chips';
import { SwipeToRetract } from './widgets/swipe_to_retract';
import { bookHandedPictures, SharedPictureIntake } from './shared_picture_intake';

const WELCOME_ID = 'welcome';
const BOTTOM_FADE_PX = 32;
/** A row's height before it is measured; with it the list draws the newest rows at once, without a probe row first. */
const ESTIMATED_ROW_HEIGHT = 72;
/** The list's index of the first message shown at start; older messages read later take the indexes before it. */
const FIRST_ITEM_INDEX = 1_000_000_000;

interface RowContext {
  controller: ChatController;
  categories: readonly CategoryRecord[];
  aliases: readonly AliasRecord[];
  showWelcomeExtras: boolean;
  media: MediaStore;
  files: FileStore;
  /** The category rules have loaded: receipts in "其他" can offer their quick picks. */
  rulesLoaded: boolean;
}

function userView(entry: ChatEntry, context: RowContext) {
  if (entry.type === 'image') return <ChatImageBubble mediaPath={entry.mediaPath ?? ''} media={context.media} files={context.files} />;
  if (entry.type === 'voice') return <VoiceMessage text={entry.transcript ?? entry.content} />;
  return <UserTextMessage text={entry.content} />;
}

function EntryContent({ entry, context }: { entry: ChatEntry; context: RowContext }) {
  const { controller } = context;
  if (entry.isUser) {
    return (
      <SwipeToRetract label="撤回" icon={<UndoRounded sx={{ fontSize: 20 }} />} onRetract={() => controller.retractMessage(entry)}>
        {userView(entry, context)}
      </SwipeToRetract>
    );
  }
  const tx = entry.isReceipt ? entry.transaction : null;
  if (tx) {
    const undone = tx.deletedAt !== null;
    const quickPicks = controller.quickPicksFor(tx);
    const hasPicks = quickPicks.length > 0;
    return (
      <SwipeToRetract
        label={undone ? '删除' : '撤回'}
        icon={undone ? <DeleteOutlineRounded sx={{ fontSize: 20 }} /> : <UndoRounded sx={{ fontSize: 20 }} />}
        onRetract={() => controller.retract(tx)}
      >
        <AssistantRow>
          <ReceiptCard
            title={tx.note.length > 0 ? tx.note : tx.categoryName}
            amountCents={tx.amountCents}
            categoryName={tx.categoryName}
            categoryColor={tx.categoryColor}
            dateLabel={dateLabel(tx.date)}
            isIncome={tx.isIncome}
            undone={undone}
            quickPicks={quickPicks}
            onUndo={() => void controller.undo(tx)}
            onEdit={() => void controller.edit(tx)}
            onRestore={() => void controller.restore(tx)}
            onQuickPick={hasPicks ? (id) => void controller.changeCategory(tx, id) : undefined}
            onCreateCategory={hasPicks ? () => void controller.createCategoryFor(tx) : undefined}
            budgetMonth={tx.isIncome || undone ? null : tx.occurredOn.slice(0, 7)}
          />
        </AssistantRow>
      </SwipeToRetract>
    );
  }
  return <SystemMessage text={entry.content} />;
}

/** One message with its caption; redrawn only when the message or what its view depends on changes. */
const ChatRow = memo(function ChatRow({ entry, context }: { entry: ChatEntry; context: RowContext }) {
  const time = formatChatTime(entry.createdAt);
  const caption = entry.isUser ? [time, userEntryLabel(entry.type)].filter((part) => part.length > 0).join(' ') : time;
  return (
    // Positioned, so that the speaker's hidden name stays inside the row and adds nothing to the list's height.
    <Box data-testid="chat-row" data-message-id={entry.id} data-role={entry.role} sx={{ pt: '10px', position: 'relative' }}>
      <Box component="span" sx={visuallyHidden}>
        {entry.isUser ? '我：' : '助手：'}
      </Box>
      <EntryContent entry={entry} context={context} />
      <MessageCaption text={caption} isUser={entry.isUser} />
      {entry.id === WELCOME_ID && context.showWelcomeExtras && (
        <SuggestionChips
          suggestions={WELCOME_SUGGESTIONS}
          onFill={(text) => context.controller.fillInput(text)}
          onManualEntry={() => void context.controller.openManualEntry()}
        />
      )}
    </Box>
  );
});

function ListFooter() {
  return <Box sx={{ height: BOTTOM_FADE_PX }} />;
}

/**
 * Whether the conversation is shown at its newest message: only then do rows added to it announce themselves.
 * An observable, so that a change redraws the list element alone and not the page and its rows.
 */
const AtNewest = createContext(new Observable<boolean>(true));

/**
 * The conversation is a polite live log of its messages: a new reply or receipt is read out once as it is
 * added. Scrolled back into the history it is quiet, since the virtualised list adds the rows that scroll in.
 */
const ConversationList = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function ConversationList(props, ref) {
  const atNewest = useObservable(useContext(AtNewest));
  return <div {...props} ref={ref} role="log" aria-live={atNewest ? 'polite' : 'off'} aria-relevant="additions" aria-label="对话" />;
});

/** Stands over the conversation while files are dragged over it. */
function DropTarget() {
  return (
    <Box
      data-testid="chat-drop-target"
      sx={(theme) => ({
        position: 'absolute',
        inset: '12px',
        pointerEvents: 'none',
        borderRadius: '20px',
        border: `2px dashed ${theme.palette.primary.main}`,
        bgcolor: theme.palette.mode === 'dark' ? 'rgba(88, 88, 248, 0.16)' : 'rgba(88, 88, 248, 0.08)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        color: theme.palette.primary.main,
      })}
    >
      <AddPhotoAlternateRounded sx={{ fontSize: 40 }} />
      <Typography sx={{ fontSize: 15, fontWeight: 600 }}>松开即可用图片记账</Typography>
    </Box>
  );
}

// The list's props are the same objects on every drawing: a new one would make the list work out its items again.
const LIST_STYLE = { height: '100%' } as const;
const START_AT_NEWEST = { index: 'LAST', align: 'end' } as const;
const OVERSCAN = { top: 600, bottom: 300 } as const;
const LIST_COMPONENTS = { Footer: ListFooter, List: ConversationList };
const entryKey = (_index: number, entry: ChatEntry) => entry.id;
const rowContent = (_index: number, entry: ChatEntry, context: RowContext) => <ChatRow entry={entry} context={context} />;

/**
 * The chat tab: header with the month's spending, the conversation, and the input bar. `onShown` is told once
 * the first load of the conversation is on screen.
 */
export function ChatPage({ onShown }: { onShown?: () => void }) {
  const { database, platform } = useAppServices();
  const inputRef = useRef<HTMLInputElement | null>(null);
  const [bottom] = useState(() => new BottomFollower());
  const alive = useRef(true);
  const media = useMemo(() => new MediaStore(platform.files, database), [platform.files, database]);

  const [controller] = useState(() => {
    const ui: ChatUi = {
      showHint: (text) => showHint(text),
      confirmRetract: confirmRetractDialog,
      askNewCategoryName: askNewCategoryNameDialog,
      // The editor and the keypad page (with their date pickers) load when first opened.
      openTransactionEditor: async (categories, transaction) =>
        (await import('../transactions')).showTransactionEditor(database, categories, transaction),
      openManualEntry: async (categories) => (await import('../transactions')).openManualEntry(database, categories),
      deleteMedia: (path) => media.delete(path),
      hapticTick: () => platform.page.hapticTick(),
      scrollToBottom: () => {
        if (alive.current) bottom.follow();
      },
      focusInput: () => {
        const field = inputRef.current;
        if (!field) return;
        field.focus();
        const end = field.value.length;
        field.setSelectionRange(end, end);
      },
    };
    return new ChatController({
      ui,
      images: { picker: platform.imagePicker, media, files: platform.files, openTextRecognizer: platform.openTextRecognizer },
      updatePrompts: createChatUpdatePrompts(() => alive.current),
      now: () => appClock.now(),
    });
  });

  useEffect(() => {
    alive.current = true;
    // Pictures shared to the app are booked once the conversation has loaded, and again whenever a share arrives.
    // One intake per mount (StrictMode mounts twice): only the live one books.
    let live = true;
    const intake = new SharedPictureIntake(platform.sharedPictures, controller, (text) => {
      if (live) showHint(text);
    });
    const drain = () => (live ? intake.drain() : undefined);
    void controller.attach(database).then(drain, () => undefined);
    const stopArrivals = platform.sharedPictures.onArrival(() => void drain());
    const frame = requestAnimationFrame(() => controller.afterFirstFrame());
    const stopWatchingForeground = platform.page.onReturnToForeground(() => controller.onResumed());
    return () => {
      alive.current = false;
      live = false;
      stopArrivals();
      cancelAnimationFrame(frame);
      stopWatchingForeground();
      bottom.stop();
      controller.dispose();
    };
  }, [controller, database, platform.page, platform.sharedPictures, bottom]);

  // What was typed survives the reload into a new version of the app.
  useEffect(() => keepDraft(platform.sessionValues, 'chat-input', controller.input), [controller, platform.sessionValues]);

  const state = useObservable(controller.state);
  useEffect(() => {
    if (state.loadedOnce) onShown?.();
  }, [state.loadedOnce, onShown]);
  const [atNewest] = useState(() => new Observable<boolean>(true));
  const rulesLoaded = useObservable(sentenceReading.shown) !== null;
  const context = useMemo<RowContext>(
    () => ({
      controller,
      categories: state.categories,
      aliases: state.aliases,
      showWelcomeExtras: !state.hasUserMessage,
      media,
      files: platform.files,
      rulesLoaded,
    }),
    [controller, state.categories, state.aliases, state.hasUserMessage, media, platform.files, rulesLoaded],
  );

  // Pictures pasted into the input bar or dropped onto the conversation are booked as picked ones.
  // The handlers read the controller's state when called, so that they stay the same and the input bar and the
  // list are not drawn again for them on every change of the conversation.
  const handlers = useMemo(() => {
    const categoriesLoaded = () => {
      if (controller.state.value.categories.length > 0) return true;
      showHint(ChatTexts.categoriesLoading);
      return false;
    };
    return {
      bookFiles: (files: File[]) => {
        if (categoriesLoaded()) void bookHandedPictures(files, controller, (text) => controller.showHint(text));
      },
      openImageOptions: () => {
        if (!categoriesLoaded()) return;
        void showImageOptionsSheet({
          pickImage: controller.canPickImages ? (source) => void controller.pickImage(source) : undefined,
          openManualEntry: () => void controller.openManualEntry(),
        });
      },
      send: () => void controller.send(),
      sendTranscript: (text: string) => controller.sendTranscript(text),
      showHint: (text: string) => controller.showHint(text),
      requestModel: () => controller.requestModelDownload(),
      setScroller: (element: HTMLElement | Window | null) => bottom.setScroller(element instanceof HTMLElement ? element : null),
      listHeightChanged: () => bottom.heightChanged(),
      atBottomChanged: (atBottom: boolean) => {
        atNewest.value = atBottom;
      },
    };
  }, [controller, bottom, atNewest]);
  const { bookFiles } = handlers;
  const [dropping, setDropping] = useState(false);
  const carriesFiles = (event: DragEvent) => event.dataTransfer.types.includes('Files');
  const dropHandlers = {
    onDragOver: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
      if (!dropping) setDropping(true);
    },
    onDragLeave: (event: DragEvent) => {
      if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDropping(false);
    },
    onDrop: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      setDropping(false);
      bookFiles(Array.from(event.dataTransfer.files));
    },
  };

  let body;
  if (state.loading && !state.loadedOnce) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} />
      </Box>
    );
  } else if (state.loadError !== null && state.entries.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '8px', px: '32px' }}>
        <ErrorOutlineRounded color="error" sx={{ fontSize: 40 }} />
        <Typography variant="h6">加载失败</Typography>
        <Typography variant="body2" sx={{ textAlign: 'center' }}>
          {state.loadError}
        </Typography>
        <Button onClick={() => void controller.reload()}>重试</Button>
      </Box>
    );
  } else {
    body = (
      <Box data-testid="chat-conversation" sx={{ flex: 1, minHeight: 0, position: 'relative' }} {...dropHandlers}>
        <AtNewest.Provider value={atNewest}>
          <Virtuoso
            data-testid="chat-list"
            style={LIST_STYLE}
            data={state.entries}
            context={context}
            firstItemIndex={FIRST_ITEM_INDEX - state.olderPrepended}
            computeItemKey={entryKey}
            initialTopMostItemIndex={START_AT_NEWEST}
            defaultItemHeight={ESTIMATED_ROW_HEIGHT}
            increaseViewportBy={OVERSCAN}
            scrollerRef={handlers.setScroller}
            totalListHeightChanged={handlers.listHeightChanged}
            atBottomStateChange={handlers.atBottomChanged}
            itemContent={rowContent}
            components={LIST_COMPONENTS}
          />
        </AtNewest.Provider>
        <Box
          aria-hidden
          sx={(theme) => ({
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: BOTTOM_FADE_PX,
            pointerEvents: 'none',
            background: `linear-gradient(to bottom, transparent, ${theme.palette.app.pageBackground})`,
          })}
        />
        {dropping && <DropTarget />}
      </Box>
    );
  }

  return (
    <Box
      data-testid="chat-page"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
        bgcolor: 'background.default',
      }}
    >
      <ChatHeader monthExpenseCents={state.monthSummary.expenseCents} />
      {/* The input bar comes right after the header in the Tab order (three stops from the page's start), and is
          drawn below the conversation. */}
      <Box sx={{ order: 2, flex: 'none' }}>
        <ChatInputBar
          input={controller.input}
          inputRef={inputRef}
          onSend={handlers.send}
          onImage={handlers.openImageOptions}
          onVoiceTranscript={handlers.sendTranscript}
          onHint={handlers.showHint}
          onRequestModel={handlers.requestModel}
          onPasteFiles={bookFiles}
        />
      </Box>
      <Box sx={{ order: 1, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}
