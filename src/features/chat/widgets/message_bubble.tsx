import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import { brand } from '../../../core/theme/brand';

/** Avatar side plus the gap to the bubble: assistant captions start under the bubble, not the avatar. */
export const AVATAR_SIZE = 32;
export const AVATAR_GAP = 8;
const SIDE_PADDING = 14;

function UserBubble({ maxWidth, children }: { maxWidth: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: `${SIDE_PADDING}px` }}>
      <Box
        sx={{
          maxWidth,
          background: brand.gradient,
          color: '#FFFFFF',
          borderRadius: '18px 18px 4px 18px',
          px: '14px',
          py: '10px',
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          wordBreak: 'break-word',
          whiteSpace: 'pre-wrap',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export function UserTextMessage({ text }: { text: string }) {
  return (
    <UserBubble maxWidth="78vw">
      <Typography sx={{ fontSize: 15, lineHeight: 1.45, color: '#FFFFFF' }}>{text}</Typography>
    </UserBubble>
  );
}

export function VoiceMessage({ text }: { text: string }) {
  return (
    <UserBubble maxWidth="72vw">
      <MicRounded sx={{ fontSize: 18, color: '#FFFFFF', flex: 'none' }} />
      <Typography sx={{ fontSize: 15, lineHeight: 1.45, color: '#FFFFFF' }}>{text}</Typography>
    </UserBubble>
  );
}

/** A row of the assistant: the sparkle avatar and, beside it, the content. */
export function AssistantRow({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: `${AVATAR_GAP}px`, px: `${SIDE_PADDING}px` }}>
      <Box
        aria-hidden
        sx={{
          width: AVATAR_SIZE,
          height: AVATAR_SIZE,
          flex: 'none',
          borderRadius: '50%',
          background: brand.gradient,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AutoAwesomeRounded sx={{ fontSize: 17, color: '#FFFFFF' }} />
      </Box>
      <Box sx={{ minWidth: 0, maxWidth: '82vw', flex: '0 1 auto' }}>{children}</Box>
    </Box>
  );
}

/** An assistant text reply. */
export function SystemMessage({ text }: { text: string }) {
  return (
    <AssistantRow>
      <Box
        sx={(theme) => ({
          bgcolor: theme.palette.mode === 'light' ? '#F4F4FF' : '#161E3A',
          color: theme.palette.app.mainText,
          border: `0.5px solid ${theme.palette.mode === 'light' ? '#E4E5FB' : '#232C4C'}`,
          borderRadius: '4px 18px 18px 18px',
          px: '14px',
          py: '10px',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        })}
      >
        <Typography sx={{ fontSize: 15, lineHeight: 1.5, color: 'inherit' }}>{text}</Typography>
      </Box>
    </AssistantRow>
  );
}

/** The small line under a message: its time, and for user messages how it was entered. */
export function MessageCaption({ text, isUser }: { text: string; isUser: boolean }) {
  if (text.length === 0) return null;
  return (
    <Typography
      component="div"
      sx={(theme) => ({
        fontSize: 12,
        lineHeight: 1.4,
        color: theme.palette.app.hintText,
        mt: '4px',
        px: `${SIDE_PADDING}px`,
        textAlign: isUser ? 'right' : 'left',
        pl: isUser ? undefined : `${SIDE_PADDING + AVATAR_SIZE + AVATAR_GAP}px`,
      })}
    >
      {text}
    </Typography>
  );
}

export function userEntryLabel(type: string): string {
  if (type === 'voice') return '语音记账';
  if (type === 'image') return '图片记账';
  return '手动记账';
}
