import { useEffect, useRef } from 'react';
import { Box } from '@mui/material';
import { useObservable } from '../../../core/observable';
import { afterStartPart } from '../../../core/utils/after_start';
import { preloadSpeechCorrector } from '../speech_correction';
import { OPEN_FAILED_HINT } from './dialogs_on_demand';
import { VOICE_HOLD_HEIGHT } from './voice_hold_height';

/** What the input bar hands to the control that replaces the text field in voice mode. */
export interface VoiceInputSlotProps {
  /** Books a finished transcript (the controller's `_handleVoiceTranscript`); awaited. */
  onVoiceTranscript: (text: string) => Promise<void>;
  onHint: (text: string) => void;
  /** Asks the page to offer the speech model download. */
  onRequestModel: () => void;
}

/** The hold-to-talk control: not part of the start-up, it loads after the chat has shown or when voice mode opens. */
const voiceHoldInput = afterStartPart(async () => (await import('./voice_hold_input')).VoiceHoldInput);

/** The body of the input bar in voice mode: the hold-to-talk control (`voice_hold_input`). */
export function VoiceInputSlot(props: VoiceInputSlotProps) {
  // A transcript from this control needs the corrector: it loads while the user gets ready to speak.
  useEffect(preloadSpeechCorrector, []);
  const VoiceHoldInput = useObservable(voiceHoldInput.shown);
  const onHint = useRef(props.onHint);
  onHint.current = props.onHint;
  // Opened before the control loaded ahead: it loads now (voice mode opened again tries again after a failure).
  useEffect(() => {
    if (!voiceHoldInput.loaded) voiceHoldInput.load().catch(() => onHint.current(OPEN_FAILED_HINT));
  }, []);
  return (
    <Box data-testid="voice-input-slot">
      {VoiceHoldInput ? <VoiceHoldInput {...props} /> : <Box sx={{ height: VOICE_HOLD_HEIGHT }} />}
    </Box>
  );
}
