/**
 * Push registration as the root and the screens call it. Registering a browser subscription or the shell's
 * messaging token is not built yet: until it is, this module behaves as a platform without push does —
 * `pushSupported` is false, the permission reads "unsupported", `registerPush` sends nothing and writes no
 * mark, and `enablePush` gives false.
 */

export type PushPermission = "granted" | "denied" | "default" | "unsupported";

export type PushRegistration = "registered" | "unsupported";

export function pushSupported(): boolean {
  return false;
}

export async function readPushPermission(): Promise<PushPermission> {
  return "unsupported";
}

export async function registerPush(_token: string): Promise<PushRegistration> {
  return "unsupported";
}

export async function enablePush(_token: string): Promise<boolean> {
  return false;
}
