/**
 * The contact service's requests, each through the endpoint failover. An error status becomes a plain value;
 * only a request that reaches no endpoint rejects (except where a request says it never fails).
 */
import { type EndpointDeps, type RequestOptions, requestWithFailover } from "../net/endpoints.ts";
import type {
  CallContactBody,
  CallPlacement,
  CancelCallBody,
  Contact,
  DeclineCallBody,
  DownloadRegisterBody,
  Invite,
  InviteBody,
  LanguageCode,
  NoteBody,
  NoteReply,
  PushStatus,
  RemoveContactBody,
  RespondInviteBody,
  TransferClaimBody,
  TransferCreateBody,
  TransferCreateReply,
  TransferIdentity,
} from "../protocol/api.ts";
import type { LiveMode } from "../protocol/modeControl.ts";

function ok(response: Response): boolean {
  return response.status >= 200 && response.status <= 299;
}

function postJson(body: unknown, extra: Partial<RequestOptions> = {}): RequestOptions {
  return { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body), ...extra };
}

/** The body as parsed JSON, unchecked; an unreadable body rejects. */
async function body<T>(response: Response): Promise<T> {
  return (await response.json()) as T;
}

export async function listContacts(token: string, deps?: EndpointDeps): Promise<Contact[]> {
  const response = await requestWithFailover(`/contacts/list?token=${encodeURIComponent(token)}`, {}, deps);
  return ok(response) ? body<Contact[]>(response) : [];
}

export const NO_PLACEMENT: Readonly<CallPlacement> = Object.freeze({ roomCode: "", delivered: false });

export async function callContact(
  fromToken: string,
  fromNick: string,
  toToken: string,
  mode: LiveMode = "video",
  deps?: EndpointDeps,
): Promise<CallPlacement> {
  const sent: CallContactBody = { fromToken, fromNick, toToken, mode };
  const response = await requestWithFailover("/contacts/call", postJson(sent), deps);
  return ok(response) ? body<CallPlacement>(response) : { ...NO_PLACEMENT };
}

/** The answer is not read. */
export async function declineContactCall(roomCode: string, deps?: EndpointDeps): Promise<void> {
  const sent: DeclineCallBody = { roomCode };
  await requestWithFailover("/contacts/decline", postJson(sent), deps);
}

/** The identity behind a transfer code, or null when the code is unknown, used or expired. */
export async function claimTransferCode(code: string, deps?: EndpointDeps): Promise<TransferIdentity | null> {
  const sent: TransferClaimBody = { code };
  const response = await requestWithFailover("/transfer/claim", postJson(sent), deps);
  return ok(response) ? body<TransferIdentity>(response) : null;
}

/** The server deletes the relationship for both sides; the answer is not read. */
export async function removeContact(token: string, contactToken: string, deps?: EndpointDeps): Promise<void> {
  const sent: RemoveContactBody = { token, contactToken };
  await requestWithFailover("/contacts/remove", postJson(sent), deps);
}

/** True when the server took the invitation and will mail the link. */
export async function inviteByEmail(
  fromToken: string,
  fromNick: string,
  toEmail: string,
  lang: LanguageCode,
  deps?: EndpointDeps,
): Promise<boolean> {
  const sent: InviteBody = { fromToken, fromNick, toEmail, lang };
  return ok(await requestWithFailover("/contacts/invite", postJson(sent), deps));
}

/** The invitation, or null when it is missing or expired. */
export async function fetchInvite(inviteId: string, deps?: EndpointDeps): Promise<Invite | null> {
  const response = await requestWithFailover(`/invite/${encodeURIComponent(inviteId)}`, {}, deps);
  return ok(response) ? body<Invite>(response) : null;
}

export async function respondToInvite(
  inviteId: string,
  accept: boolean,
  toToken: string,
  toNick: string,
  deps?: EndpointDeps,
): Promise<boolean> {
  const sent: RespondInviteBody = { accept, toToken, toNick };
  return ok(await requestWithFailover(`/invite/${encodeURIComponent(inviteId)}/respond`, postJson(sent), deps));
}

/** Withdraws the ring of a contact call that never connected; the answer is not read. */
export async function cancelContactCall(toToken: string, roomCode: string, deps?: EndpointDeps): Promise<void> {
  const sent: CancelCallBody = { toToken, roomCode };
  await requestWithFailover("/contacts/cancel", postJson(sent), deps);
}

/** True when the server passed the note on; every failure gives false. */
export async function sendNote(fromNick: string, toToken: string, text: string, deps?: EndpointDeps): Promise<boolean> {
  const sent: NoteBody = { fromNick, toToken, text };
  try {
    const response = await requestWithFailover("/contacts/note", postJson(sent), deps);
    if (!ok(response)) return false;
    const reply = await body<Partial<NoteReply> | null>(response);
    return reply?.delivered === true;
  } catch {
    return false;
  }
}

/** A one-hour, single-use code for moving this identity, or null on an error status. */
export async function createTransferCode(token: string, nick: string, deps?: EndpointDeps): Promise<string | null> {
  const sent: TransferCreateBody = { token, nick };
  const response = await requestWithFailover("/transfer/create", postJson(sent), deps);
  return ok(response) ? (await body<TransferCreateReply>(response)).code : null;
}

/**
 * Announces a download of the Android app so the app can pick this identity up. Kept alive so it completes
 * while the page is left for the download; every failure is swallowed.
 */
export async function registerDownload(token: string, nick: string, deps?: EndpointDeps): Promise<void> {
  const sent: DownloadRegisterBody = { token, nick };
  try {
    await requestWithFailover("/download/register", postJson(sent, { keepalive: true }), deps);
  } catch {
    // nothing to tell the user: the download goes ahead
  }
}

/** Whether push delivery is set up for this identity, or null on any failure. */
export async function fetchPushStatus(token: string, deps?: EndpointDeps): Promise<PushStatus | null> {
  try {
    const response = await requestWithFailover(`/push/status?token=${encodeURIComponent(token)}`, {}, deps);
    return ok(response) ? await body<PushStatus>(response) : null;
  } catch {
    return null;
  }
}

/**
 * An identity registered for this device's network address by a download from the web app, or null.
 * Sends nothing that names the device: an empty POST. Never rejects.
 */
export async function claimDownload(deps?: EndpointDeps): Promise<TransferIdentity | null> {
  try {
    const response = await requestWithFailover("/download/claim", { method: "POST" }, deps);
    return ok(response) ? await body<TransferIdentity>(response) : null;
  } catch {
    return null;
  }
}
