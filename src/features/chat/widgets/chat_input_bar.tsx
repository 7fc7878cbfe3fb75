import { fieldBoundary } from '../../../core/theme/app_theme';
import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import { Box, IconButton, InputBase } from '@mui/material';
import KeyboardVoiceRounded from '@mui/icons-material/KeyboardVoiceRounded';
import KeyboardRounded from '@mui/icons-material/KeyboardRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import { brand } from '../../../core/theme/brand';
import { DeferredTooltip } from '../../../core/widgets/deferred_tooltip';
import { AppPermissions } from '../../../core/app_permissions';
import { useObservable, type Observable } from '../../../core/observable';
import { useAppServices } from '../../../core/app_services';
import { chatInputBarKey } from '../chat_input_bar_key';
import { microphonePermissionDialog } from './dialogs_on_demand';
import { VoiceInputSlot } from './voice_input_slot';

export const MIC_REFUSED_HINT = '未获得麦克风权限，暂时只能使用文字记账';

export interface ChatInputBarProps {
  /** The text of the field. */
  input: Observable<string>;
  inputRef: RefObject<HTMLInputElement | null>;
  onSend: () => void;
  onImage: () => void;
  onVoiceTranscript: (text: string) => Promise<void>;
  onHint: (text: string) => void;
  onRequestModel: () => void;
  /** Files pasted into the field (a pasted text stays the field's own). */
  onPasteFiles: (files: File[]) => void;
}

/** Below this inner width the three 40 px buttons and their gaps leave the field under 120 px. */
const NARROW_BAR_PX = 263;

function RoundButton({ title, onClick, children }: { title: string; onClick: () => void; children: React.ReactNode }) {
  return (
    <DeferredTooltip title={title}>
      <IconButton
        aria-label={title}
        onClick={onClick}
        sx={(theme) => ({
          width: 40,
          height: 40,
          flex: 'none',
          bgcolor: theme.palette.app.inputFill,
          color: theme.palette.app.mainText,
          '&:hover': { bgcolor: theme.palette.app.inputFill },
        })}
      >
        {children}
      </IconButton>
    </DeferredTooltip>
  );
}

/**
 * The text field. It and the send button follow the text on their own, so that a keystroke or a send redraws
 * only them, not the whole bar.
 */
function InputField({ input, inputRef, onSend, onPasteFiles }: Pick<ChatInputBarProps, 'input' | 'inputRef' | 'onSend' | 'onPasteFiles'>) {
  const text = useObservable(input);
  return (
    <InputBase
      inputRef={inputRef}
      value={text}
      placeholder="说点什么…"
      fullWidth
      onChange={(event) => {
        input.value = event.target.value;
      }}
      onPaste={(event) => {
        const files = Array.from(event.clipboardData.files);
        if (files.length === 0) return;
        event.preventDefault();
        onPasteFiles(files);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onSend();
        }
      }}
      slotProps={{ input: { enterKeyHint: 'send', 'aria-label': '说点什么…', autoComplete: 'off' } }}
      sx={(theme) => ({
        height: 44,
        px: '16px',
        borderRadius: '22px',
        bgcolor: theme.palette.app.inputFill,
        ...fieldBoundary(theme.palette.app),
        fontSize: 15,
        color: theme.palette.app.mainText,
        '& input::placeholder': { color: theme.palette.app.hintText, opacity: 1 },
      })}
    />
  );
}

function SendButton({ input, onSend }: Pick<ChatInputBarProps, 'input' | 'onSend'>) {
  const canSend = useObservable(input).trim().length > 0;
  return (
    <DeferredTooltip title="发送">
      <span>
        <IconButton
          aria-label="发送"
          disabled={!canSend}
          onClick={onSend}
          sx={{
            width: 40,
            height: 40,
            background: brand.buttonGradient,
            color: '#FFFFFF',
            opacity: canSend ? 1 : 0.45,
            transition: 'opacity 150ms',
            '&.Mui-disabled': { color: '#FFFFFF' },
          }}
        >
          <ArrowUpwardRounded />
        </IconButton>
      </span>
    </DeferredTooltip>
  );
}

/** One row under the conversation: mode switch, text field (or the talk control), image button, send. */
export const ChatInputBar = memo(function ChatInputBar({
  input,
  inputRef,
  onSend,
  onImage,
  onVoiceTranscript,
  onHint,
  onRequestModel,
  onPasteFiles,
}: ChatInputBarProps) {
  const { page } = useAppServices().platform;
  const [voiceMode, setVoiceMode] = useState(false);
  const toggling = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const toggleVoiceMode = async () => {
    if (voiceMode) {
      setVoiceMode(false);
      requestAnimationFrame(() => {
        inputRef.current?.focus();
        page.showSoftKeyboard();
      });
      return;
    }
    if (toggling.current) return;
    toggling.current = true;
    try {
      if (!(await AppPermissions.hasRecordAudio())) {
        if (!mounted.current) return;
        const go = await microphonePermissionDialog();
        if (!mounted.current || !go) return;
        const granted = await AppPermissions.requestRecordAudio();
        if (!mounted.current) return;
        if (!granted) {
          onHint(MIC_REFUSED_HINT);
          return;
        }
      }
      if (!mounted.current) return;
      setVoiceMode(true);
      // Leaving the field hides the soft keyboard.
      inputRef.current?.blur();
    } finally {
      toggling.current = false;
    }
  };

  return (
    <Box
      ref={chatInputBarKey}
      data-testid="chat-input-bar"
      sx={(theme) => ({
        flex: 'none',
        px: '10px',
        py: '8px',
        bgcolor: theme.palette.app.surface,
        borderTop: `0.5px solid ${theme.palette.app.divider}`,
        containerType: 'inline-size',
      })}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          // Too narrow for the field beside the three buttons (a small screen, large text): the field takes a
          // row of its own above them.
          [`@container (max-width: ${NARROW_BAR_PX}px)`]: {
            flexWrap: 'wrap',
            justifyContent: 'space-between',
            '& > [data-field-slot]': { order: -1, flexBasis: '100%' },
          },
        }}
      >
        <RoundButton title={voiceMode ? '切换键盘' : '切换语音'} onClick={() => void toggleVoiceMode()}>
          {voiceMode ? <KeyboardRounded /> : <KeyboardVoiceRounded />}
        </RoundButton>
        <Box data-field-slot sx={{ flex: 1, minWidth: 0 }}>
          {voiceMode ? (
            <VoiceInputSlot onVoiceTranscript={onVoiceTranscript} onHint={onHint} onRequestModel={onRequestModel} />
          ) : (
            <InputField input={input} inputRef={inputRef} onSend={onSend} onPasteFiles={onPasteFiles} />
          )}
        </Box>
        <RoundButton title={voiceMode ? '更多' : '图片'} onClick={onImage}>
          {voiceMode ? <AddRounded /> : <ImageRounded />}
        </RoundButton>
        {!voiceMode && <SendButton input={input} onSend={onSend} />}
      </Box>
    </Box>
  );
});

