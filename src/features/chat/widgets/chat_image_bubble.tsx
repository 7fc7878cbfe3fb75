import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Box, IconButton, Typography } from '@mui/material';
import ImageRounded from '@mui/icons-material/ImageRounded';
import BrokenImageRounded from '@mui/icons-material/BrokenImageRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import type { MediaStore } from '../../../core/media_store';
import type { FileStore } from '../../../platform/files/file_store';
import { pushPage } from '../../../core/navigation/nav_stack';

type ImageState = { kind: 'loading' } | { kind: 'missing' } | { kind: 'broken' } | { kind: 'ready'; url: string };

function useStoredImage(media: MediaStore, files: FileStore, mediaPath: string): [ImageState, () => void] {
  const [state, setState] = useState<ImageState>({ kind: 'loading' });
  useEffect(() => {
    let alive = true;
    let url: string | null = null;
    setState({ kind: 'loading' });
    void (async () => {
      try {
        const path = await media.fileFor(mediaPath);
        if (!path) {
          if (alive) setState({ kind: 'missing' });
          return;
        }
        const bytes = await files.readBytes(path);
        if (!alive) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setState({ kind: 'ready', url });
      } catch {
        if (alive) setState({ kind: 'missing' });
      }
    })();
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [media, files, mediaPath]);
  return [state, () => setState({ kind: 'broken' })];
}

function Placeholder({ icon, text }: { icon: React.ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', color: 'text.secondary' }}>
      {icon}
      <Typography sx={{ fontSize: 12, color: 'inherit' }}>{text}</Typography>
    </Box>
  );
}

export interface ChatImageBubbleProps {
  mediaPath: string;
  media: MediaStore;
  files: FileStore;
}

/** A user's picture: a square of half the screen width (140–200 px); tapping opens it full screen. */
export function ChatImageBubble({ mediaPath, media, files }: ChatImageBubbleProps) {
  const [state, markBroken] = useStoredImage(media, files, mediaPath);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: '14px' }}>
      <Box
        data-testid="chat-image"
        sx={(theme) => ({
          width: 'clamp(140px, 50vw, 200px)',
          aspectRatio: '1',
          borderRadius: '16px',
          overflow: 'hidden',
          bgcolor: theme.palette.app.inputFill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        })}
      >
        {state.kind === 'loading' && <Placeholder icon={<ImageRounded />} text="加载中…" />}
        {state.kind === 'missing' && <Placeholder icon={<BrokenImageRounded />} text="图片已丢失" />}
        {state.kind === 'broken' && <Placeholder icon={<BrokenImageRounded />} text="图片无法读取" />}
        {state.kind === 'ready' && (
          <Box
            component="img"
            src={state.url}
            alt="图片记账"
            // A native image drag would take the pointer from the swipe that reveals "撤回".
            draggable={false}
            onError={markBroken}
            onClick={() => void pushPage((close) => <ImageViewer url={state.url} onClose={() => close()} />)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', cursor: 'zoom-in' }}
          />
        )}
      </Box>
    </Box>
  );
}

/** Full-screen picture on black: two fingers zoom, one finger pans while zoomed, a double tap toggles 2×. */
function ImageViewer({ url, onClose }: { url: string; onClose: () => void }) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const lastTap = useRef(0);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onDown = (event: ReactPointerEvent<HTMLElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
    if (pointers.current.size === 1) {
      const now = performance.now();
      if (now - lastTap.current < 300) setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: 2 }));
      lastTap.current = now;
    }
  };
  const onMove = (event: ReactPointerEvent) => {
    const previous = pointers.current.get(event.pointerId);
    if (!previous) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      const scale = Math.min(5, Math.max(1, (pinch.current.scale * distance()) / pinch.current.distance));
      setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
    } else if (pointers.current.size === 1) {
      setView((v) => (v.scale > 1 ? { ...v, x: v.x + event.clientX - previous.x, y: v.y + event.clientY - previous.y } : v));
    }
  };
  const onUp = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', touchAction: 'none', overflow: 'hidden' }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <Box
        component="img"
        src={url}
        alt="图片记账"
        draggable={false}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
        }}
      />
      <IconButton
        aria-label="关闭"
        onPointerDown={(event) => event.stopPropagation()}
        onClick={onClose}
        sx={{ position: 'absolute', top: 'calc(12px + env(safe-area-inset-top, 0px))', right: 12, color: '#FFF', bgcolor: 'rgba(255,255,255,0.12)' }}
      >
        <CloseRounded />
      </IconButton>
    </Box>
  );
}
