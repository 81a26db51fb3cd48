/**
 * The contact service's requests, each through the endpoint failover. An error status becomes a plain value;
 * only a request that reaches no endpoint rejects (except where a request says it never fails).
 */
import { type EndpointDeps, type RequestOptions, requestWithFailover } from "../net/endpoints.ts";
import type {
  CallContactBody,
  CallPlacement,
  Contact,
  DeclineCallBody,
  TransferClaimBody,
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
