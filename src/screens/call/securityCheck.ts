/** What the Verify sheet and the changed-code warning show, read from the call's connection. */
import { connectionCode, type NegotiatedPair, negotiatedFingerprints } from "../../call/securityCode.ts";
import {
  type CallContact,
  checkKey,
  type KeyCheck,
  markVerified,
  readVerified,
  type VerifiedContact,
} from "../../contacts/verifiedContacts.ts";

export interface SecurityView {
  /** The code's digit groups; null until the connection has negotiated both fingerprints. */
  code: string[] | null;
  /** The other side's key fingerprint of this connection. */
  theirs: string | null;
  /** How the key compares with the one kept for the contact; "unverified" outside a contact call. */
  check: KeyCheck;
}

export const NO_SECURITY_VIEW: SecurityView = { code: null, theirs: null, check: "unverified" };

/**
 * The other side of a contact call: the callee a host called, or the caller a ring came from. A ring names
 * the callee's own entry for its caller, the token this device calls that contact by, so a contact
 * verified on either kind of call is the same record, and two contacts of one name stay apart.
 */
export function callContact(props: {
  calleeNick?: string;
  calleeToken?: string;
  callerNick?: string;
  callerContactId?: string;
}): CallContact | null {
  if (props.calleeNick) return { nick: props.calleeNick, token: props.calleeToken };
  if (props.callerNick) return { nick: props.callerNick, token: props.callerContactId };
  return null;
}

export async function readSecurity(
  pc: NegotiatedPair | null,
  contact: CallContact | null,
  verified: () => readonly VerifiedContact[] = readVerified,
): Promise<SecurityView> {
  const prints = negotiatedFingerprints(pc);
  if (!prints) return NO_SECURITY_VIEW;
  const code = await connectionCode(pc);
  return { code, theirs: prints.theirs, check: contact ? checkKey(verified(), contact, prints.theirs) : "unverified" };
}

/** Marks the contact verified with this connection's key; the view as it reads afterwards. */
export function markContactVerified(view: SecurityView, contact: CallContact, now = Date.now()): SecurityView {
  if (!view.theirs || !markVerified(contact, view.theirs, now)) return view;
  return { ...view, check: "same" };
}
