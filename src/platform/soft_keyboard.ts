/**
 * Whether the on-screen keyboard is up. Browsers do not say so directly: with `interactive-widget=resizes-content`
 * the viewport shrinks while it is up, so a clear drop below the tallest height seen at this width, while a text
 * control has the focus, counts as the keyboard. Chromium's VirtualKeyboard API, where present, also reports it.
 */
export const KEYBOARD_MIN_HEIGHT_PX = 120;

export function isKeyboardLikelyUp(baselineHeight: number, viewportHeight: number, editableFocused: boolean): boolean {
  return editableFocused && baselineHeight - viewportHeight >= KEYBOARD_MIN_HEIGHT_PX;
}

export function isEditableElement(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    const nonText = ['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image', 'hidden'];
    return !nonText.includes(element.type) && !element.readOnly && !element.disabled;
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

interface VirtualKeyboardLike extends EventTarget {
  readonly boundingRect: DOMRect;
  show?: () => void;
}

function virtualKeyboard(): VirtualKeyboardLike | undefined {
  return (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
}

/** Calls `onChange` with the keyboard's visibility whenever it changes; returns the unsubscribe function. */
export function watchSoftKeyboard(onChange: (visible: boolean) => void): () => void {
  const viewport = window.visualViewport;
  const keyboard = virtualKeyboard();
  let width = Math.round(window.innerWidth);
  let baseline = viewport?.height ?? window.innerHeight;
  let visible = false;
  const update = () => {
    const height = viewport?.height ?? window.innerHeight;
    const currentWidth = Math.round(window.innerWidth);
    if (currentWidth !== width) {
      width = currentWidth;
      baseline = height;
    }
    const editable = isEditableElement(document.activeElement);
    // Without a focused text control there is no keyboard, so this height is the full one.
    if (!editable || height > baseline) baseline = height;
    const reported = (keyboard?.boundingRect.height ?? 0) > 0;
    const next = reported || isKeyboardLikelyUp(baseline, height, editable);
    if (next !== visible) {
      visible = next;
      onChange(next);
    }
  };
  const target: EventTarget = viewport ?? window;
  target.addEventListener('resize', update);
  keyboard?.addEventListener('geometrychange', update);
  // Focus moving from one field to the next passes through "nothing focused"; look once it has settled.
  let pending: ReturnType<typeof setTimeout> | null = null;
  const onFocusOut = () => {
    if (pending) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = null;
      update();
    }, 0);
  };
  document.addEventListener('focusin', update);
  document.addEventListener('focusout', onFocusOut);
  return () => {
    if (pending) clearTimeout(pending);
    target.removeEventListener('resize', update);
    keyboard?.removeEventListener('geometrychange', update);
    document.removeEventListener('focusin', update);
    document.removeEventListener('focusout', onFocusOut);
  };
}

/** Asks the browser to show the keyboard for the focused control (Chromium's VirtualKeyboard API, where present). */
export function showSoftKeyboard(): void {
  try {
    virtualKeyboard()?.show?.();
  } catch {
    // Only a hint to the browser; tapping the focused field shows the keyboard natively anyway.
  }
}
