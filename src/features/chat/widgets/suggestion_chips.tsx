import { Box, Button, Chip } from '@mui/material';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import { AVATAR_GAP, AVATAR_SIZE } from './message_bubble';

export const WELCOME_SUGGESTIONS = ['午饭 38', '昨天打车 26', '工资 8000'] as const;

export interface SuggestionChipsProps {
  suggestions: readonly string[];
  onFill: (text: string) => void;
  onManualEntry: () => void;
}

/** Under the greeting while nobody has written yet: sentences to try and the way to the keypad. */
export function SuggestionChips({ suggestions, onFill, onManualEntry }: SuggestionChipsProps) {
  return (
    <Box
      data-testid="welcome-extras"
      sx={{ pl: `${14 + AVATAR_SIZE + AVATAR_GAP}px`, pr: '14px', pt: '8px', display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center' }}
    >
      {suggestions.map((text) => (
        <Chip
          key={text}
          label={text}
          onClick={() => onFill(text)}
          sx={(theme) => ({
            bgcolor: theme.palette.app.surface,
            color: theme.palette.primary.main,
            fontWeight: 600,
            border: `1px solid ${theme.palette.mode === 'light' ? '#DCDDFB' : '#2A3458'}`,
          })}
        />
      ))}
      <Button size="small" startIcon={<EditNoteRounded />} onClick={onManualEntry} sx={{ fontWeight: 600 }}>
        手动记一笔
      </Button>
    </Box>
  );
}
