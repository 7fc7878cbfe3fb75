/** A light tick of the vibration motor where the device offers one (Android browsers and WebView); elsewhere nothing. */
export function lightHapticTick(): void {
  try {
    navigator.vibrate?.(10);
  } catch {
    // Feedback only; a refusal changes nothing.
  }
}
