import { cloneElement, useCallback, useEffect, useRef, useState, type FocusEvent, type MouseEvent, type PointerEvent, type ReactElement } from 'react';
import { useObservable } from '../observable';
import { afterStartPart } from '../utils/after_start';

type TooltipComponent = (typeof import('@mui/material/Tooltip'))['default'];

/** MUI's Tooltip and its positioning engine, which nothing needs before the chat has shown. */
const tooltipPart = afterStartPart<TooltipComponent>(async () => (await import('@mui/material/Tooltip')).default);

interface ControlProps {
  'aria-label'?: string;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel?: (event: PointerEvent<HTMLElement>) => void;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
}

/**
 * A tooltip over a control of the start screen: the control shows at once, and its tooltip (MUI's `Tooltip`)
 * joins it once that code has loaded after the start. Wrapping builds the control's element anew, so a control
 * that is held down or focused at that moment is wrapped only after it is let go (its tap or its focus is kept).
 */
export function DeferredTooltip({ title, children }: { title: string; children: ReactElement<ControlProps> }) {
  const loaded = useObservable(tooltipPart.shown);
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => tooltipPart.loaded);
  const pressed = useRef(false);
  const focused = useRef(false);
  const adopt = useCallback(() => {
    const ready = tooltipPart.loaded;
    if (ready && !pressed.current && !focused.current) setTooltip(() => ready);
  }, []);
  useEffect(() => {
    if (loaded) adopt();
  }, [loaded, adopt]);

  if (Tooltip) return <Tooltip title={title}>{children}</Tooltip>;
  const own = children.props;
  return cloneElement(children, {
    // As the tooltip does: the title names a control that has no name of its own.
    'aria-label': own['aria-label'] ?? title,
    onPointerDown: (event) => {
      pressed.current = true;
      own.onPointerDown?.(event);
    },
    onPointerCancel: (event) => {
      pressed.current = false;
      own.onPointerCancel?.(event);
      adopt();
    },
    onClick: (event) => {
      pressed.current = false;
      own.onClick?.(event);
      adopt();
    },
    onFocus: (event) => {
      focused.current = true;
      own.onFocus?.(event);
    },
    onBlur: (event) => {
      focused.current = false;
      own.onBlur?.(event);
      adopt();
    },
  });
}
