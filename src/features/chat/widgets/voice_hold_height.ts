/** The hold-to-talk control's height, which its place keeps while the control loads. */
export const VOICE_HOLD_HEIGHT = 48;
