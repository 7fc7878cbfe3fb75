import { Box, Typography } from '@mui/material';

/** What the input bar hands to the control that replaces the text field in voice mode. */
export interface VoiceInputSlotProps {
  /** Books a finished transcript (the controller's `_handleVoiceTranscript`); awaited. */
  onVoiceTranscript: (text: string) => Promise<void>;
  onHint: (text: string) => void;
  /** Asks the page to offer the speech model download. */
  onRequestModel: () => void;
}

/**
 * The body of the input bar in voice mode. The hold-to-talk control (`voice_hold_input`) goes here; until it
 * is plugged in, the slot shows the talk pill without reacting to presses.
 */
export function VoiceInputSlot(_props: VoiceInputSlotProps) {
  return (
    <Box
      data-testid="voice-input-slot"
      aria-disabled
      sx={(theme) => ({
        height: 48,
        borderRadius: 24,
        bgcolor: theme.palette.app.inputFill,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: 0.6,
        userSelect: 'none',
      })}
    >
      <Typography sx={(theme) => ({ fontSize: 15, fontWeight: 600, color: theme.palette.app.mainText })}>按住 说话</Typography>
    </Box>
  );
}
