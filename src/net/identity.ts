/** The device identity: a random bearer token naming this device to the server, and the user's nickname. */
import { readStorage, setItem } from "./storage.ts";

export const USER_TOKEN_KEY = "zemora_user_token";
export const USER_NICK_KEY = "zemora_user_nick";

/** 16 bytes from the secure random source as 32 lowercase hex digits. */
export function createUserToken(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The stored token, whatever its form; a new one stored on first use; an unstored fresh one when storage fails. */
export function userToken(): string {
  const read = readStorage(USER_TOKEN_KEY);
  if (read.ok && read.value) return read.value;
  const token = createUserToken();
  if (read.ok) setItem(USER_TOKEN_KEY, token);
  return token;
}

export function userNick(): string {
  const read = readStorage(USER_NICK_KEY);
  return read.ok && read.value !== null ? read.value : "";
}

/** Stored as typed, not trimmed. */
export function storeUserNick(nick: string): void {
  setItem(USER_NICK_KEY, nick);
}

/** Takes over an identity from a download, a transfer code or a backup; a failed token write skips the nick. */
export function storeIdentity(token: string, nick: string): void {
  if (!setItem(USER_TOKEN_KEY, token)) return;
  if (nick !== "") setItem(USER_NICK_KEY, nick);
}
