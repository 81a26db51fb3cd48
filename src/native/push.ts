/**
 * The Android shell's push plugin as the client reaches it: the shell puts a `ZemoraPush` object into the
 * page beside `ZemoraNative`. It offers a permission check and a permission request, each giving the
 * notification receive state ("granted", "denied", or another word for not decided yet), and the query for
 * the Firebase Cloud Messaging registration token. Each may answer at once or with a promise.
 */

/** Methods the shell's `ZemoraPush` object may offer. */
export interface ZemoraPushApi {
  checkPermission?(): unknown;
  requestPermission?(): unknown;
  registrationToken?(): unknown;
}

/** The plugin as push registration uses it; every call rejects when the shell cannot answer. */
export interface NativePush {
  checkPermission(): Promise<string>;
  requestPermission(): Promise<string>;
  registrationToken(): Promise<string>;
}

function pushObject(): ZemoraPushApi | null {
  try {
    const value = (globalThis as { ZemoraPush?: unknown }).ZemoraPush;
    return value != null && (typeof value === "object" || typeof value === "function")
      ? (value as ZemoraPushApi)
      : null;
  } catch {
    return null;
  }
}

async function call(name: keyof ZemoraPushApi): Promise<unknown> {
  const target = pushObject();
  const method = target?.[name];
  if (typeof method !== "function") throw new Error(`the shell offers no push ${name}`);
  return await method.call(target);
}

/** A receive state handed over as text, or as an object holding it under `receive`. */
function receiveState(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) {
    const receive = (value as { receive?: unknown }).receive;
    if (typeof receive === "string") return receive;
  }
  throw new Error("the shell gave no receive state");
}

export const shellPush: NativePush = {
  checkPermission: async () => receiveState(await call("checkPermission")),
  requestPermission: async () => receiveState(await call("requestPermission")),
  async registrationToken() {
    const token = await call("registrationToken");
    if (typeof token !== "string" || token === "") throw new Error("the shell gave no registration token");
    return token;
  },
};
