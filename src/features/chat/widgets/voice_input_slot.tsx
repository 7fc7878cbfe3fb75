import { useEffect } from 'react';
import { Box } from '@mui/material';
import { preloadSpeechCorrector } from '../speech_correction';
import { VoiceHoldInput } from './voice_hold_input';

/** What the input bar hands to the control that replaces the text field in voice mode. */
export interface VoiceInputSlotProps {
  /** Books a finished transcript (the controller's `_handleVoiceTranscript`); awaited. */
  onVoiceTranscript: (text: string) => Promise<void>;
  onHint: (text: string) => void;
  /** Asks the page to offer the speech model download. */
  onRequestModel: () => void;
}

/** The body of the input bar in voice mode: the hold-to-talk control (`voice_hold_input`). */
export function VoiceInputSlot(props: VoiceInputSlotProps) {
  // A transcript from this control needs the corrector: it loads while the user gets ready to speak.
  useEffect(preloadSpeechCorrector, []);
  return (
    <Box data-testid="voice-input-slot">
      <VoiceHoldInput {...props} />
    </Box>
  );
}
