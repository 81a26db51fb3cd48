/**
 * Push registration as the application root calls it. Registering a browser subscription or the shell's
 * messaging token is not built yet: until it is, `registerPush` sends nothing, writes no mark and resolves
 * with "unsupported", the value a platform without push gives.
 */

export type PushRegistration = "registered" | "unsupported";

export async function registerPush(_token: string): Promise<PushRegistration> {
  return "unsupported";
}
