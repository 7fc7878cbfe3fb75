import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import MicRounded from '@mui/icons-material/MicRounded';
import { AsrModelManager } from '../../../core/asr_model_manager';
import { useAppServices } from '../../../core/app_services';
import { NativeRecorder } from '../../../core/native_recorder';
import { useObservable } from '../../../core/observable';
import { OfflineAsrService } from '../../../core/offline_asr_service';
import {
  LEVEL_BAR_COUNT,
  levelBarHeights,
  VoiceHoldController,
  voiceHoldColors,
  waveAt,
  type VoiceHoldCallbacks,
} from './voice_hold_controller';
import { VOICE_HOLD_HEIGHT } from './voice_hold_height';

export type VoiceHoldInputProps = VoiceHoldCallbacks;

const BAR_WIDTH = 3;
const BAR_GAP = 2;
const BAR_ALPHA = 0.85;

/**
 * The "按住 说话" pill that replaces the text field in voice mode: hold to record, release to recognise and book,
 * slide off before releasing to discard. While the speech model is missing or loading it shows the model's state
 * and a press opens the model dialog or retries loading.
 */
export function VoiceHoldInput(props: VoiceHoldInputProps) {
  const { platform } = useAppServices();
  const callbacks = useRef(props);
  callbacks.current = props;
  const [controller, setController] = useState<VoiceHoldController | null>(null);

  // Created and attached before the first paint; a remount (strict mode) gets a fresh controller.
  useLayoutEffect(() => {
    const created = new VoiceHoldController({
      model: AsrModelManager.instance,
      recognizer: OfflineAsrService.instance,
      recorder: NativeRecorder,
      files: platform.files,
      onVoiceTranscript: (text) => callbacks.current.onVoiceTranscript(text),
      onHint: (text) => callbacks.current.onHint(text),
      onRequestModel: () => callbacks.current.onRequestModel(),
    });
    created.attach();
    setController(created);
    return () => created.dispose();
  }, [platform.files]);

  if (!controller) return <Box sx={{ height: VOICE_HOLD_HEIGHT }} />;
  return <VoiceHoldPill controller={controller} />;
}

function LevelBars({ color, startedAt }: { color: string; startedAt: number }) {
  const bars = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    let frame = 0;
    const draw = () => {
      const heights = levelBarHeights(waveAt(performance.now() - startedAt));
      heights.forEach((height, i) => {
        const bar = bars.current[i];
        if (bar) bar.style.height = `${height}px`;
      });
      frame = requestAnimationFrame(draw);
    };
    draw();
    return () => cancelAnimationFrame(frame);
  }, [startedAt]);
  return (
    <Box aria-hidden data-testid="voice-level-bars" sx={{ display: 'flex', alignItems: 'center', gap: `${BAR_GAP}px`, height: 20 }}>
      {Array.from({ length: LEVEL_BAR_COUNT }, (_, i) => (
        <Box
          key={i}
          component="span"
          ref={(element: HTMLSpanElement | null) => {
            bars.current[i] = element;
          }}
          sx={{ width: BAR_WIDTH, height: 7, borderRadius: BAR_WIDTH / 2, bgcolor: color, opacity: BAR_ALPHA }}
        />
      ))}
    </Box>
  );
}

function VoiceHoldPill({ controller }: { controller: VoiceHoldController }) {
  const { view } = useObservable(controller.view);
  // The wave runs from the control's creation; only the level bars show it.
  const [startedAt] = useState(() => performance.now());

  const position = (event: PointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    return [event.clientX - rect.left, event.clientY - rect.top, rect.width, rect.height] as const;
  };

  return (
    <Box
      role="button"
      aria-label={view.label}
      data-testid="voice-hold-input"
      data-tone={view.tone}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        // Moves outside the pill keep arriving here until the pointer is lifted.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        controller.pointerDown(event.pointerId);
      }}
      onPointerMove={(event) => controller.pointerMove(event.pointerId, ...position(event))}
      onPointerUp={(event) => controller.pointerUp(event.pointerId)}
      onPointerCancel={(event) => controller.pointerCancel(event.pointerId)}
      onContextMenu={(event) => event.preventDefault()}
      sx={(theme) => {
        const colors = voiceHoldColors(view.tone, theme.palette.mode === 'dark', theme.palette.app.mainText);
        return {
          height: VOICE_HOLD_HEIGHT,
          borderRadius: `${VOICE_HOLD_HEIGHT / 2}px`,
          border: `1px solid ${colors.border ?? theme.palette.app.divider}`,
          bgcolor: colors.background,
          color: colors.foreground,
          transition: 'background-color 150ms, border-color 150ms',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '8px',
          px: '16px',
          cursor: 'pointer',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          WebkitTapHighlightColor: 'transparent',
          touchAction: 'none',
          overflow: 'hidden',
        };
      }}
    >
      {view.spinner && <CircularProgress size={16} thickness={5} disableShrink sx={{ color: 'inherit', flex: 'none' }} />}
      {view.levelBars && <MicRounded sx={{ fontSize: 20, color: 'inherit', flex: 'none' }} />}
      {view.levelBars && <LevelBars color="currentColor" startedAt={startedAt} />}
      <Typography component="span" noWrap sx={{ fontSize: 15, fontWeight: 600, color: 'inherit', minWidth: 0 }}>
        {view.label}
      </Typography>
      {view.elapsed !== null && (
        <Typography
          component="span"
          data-testid="voice-elapsed"
          sx={{ fontSize: 14, fontWeight: 500, color: 'inherit', fontVariantNumeric: 'tabular-nums', flex: 'none' }}
        >
          {view.elapsed}
        </Typography>
      )}
    </Box>
  );
}
