/**
 * The Me page's "检查更新" action. The app update service and the update dialog wire the check in here: one
 * check at a time, the app check first and the speech-model check after it. `isOnScreen` tells whether the Me
 * page is still shown after each awaited step.
 */
export async function checkUpdatesFromMePage(_isOnScreen: () => boolean): Promise<void> {
  // Wired together with the update service; until then the row does nothing.
}
