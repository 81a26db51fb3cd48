/** Screen capture offered and the device not touch-first; phones and tablets give false. */
export function screenShareSupported(win: Window | undefined = globalThis.window): boolean {
  try {
    if (!win || typeof win.navigator.mediaDevices?.getDisplayMedia !== "function") return false;
    const coarse = win.matchMedia?.("(pointer: coarse)").matches ?? false;
    return !(coarse && win.navigator.maxTouchPoints > 0);
  } catch {
    return false;
  }
}
