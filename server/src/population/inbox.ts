/**
 * The text published on a process's inbox: one or more items, each a header line and a body of the
 * length the header gives (in UTF-16 units, as JavaScript counts a string).
 *
 *   f s_Ab3… 412\n{"type":"offer",…}     a client's frame, its text exactly as it came ("m" or "f")
 *   j 57\n{"t":"attach",…}               any other note, as JSON
 *
 * A frame travels as it came, not escaped again inside another JSON, and whatever one process has for
 * another in one turn of its event loop goes as one publish. A text that starts with "{" is one JSON
 * note alone, as processes before batching sent them.
 */

/** Frames of a client's socket: "m" from the process holding it to its room's, "f" back. */
export type FrameTag = "m" | "f";

export type InboxItem = { frame: FrameTag; s: string; d: string } | { json: unknown };

const SOCKET_ID = /^s_[\w-]{1,64}$/;

export function frameItem(frame: FrameTag, s: string, d: string): string {
  return `${frame} ${s} ${d.length}\n${d}`;
}

export function jsonItem(note: unknown): string {
  const text = JSON.stringify(note);
  return `j ${text.length}\n${text}`;
}

/** Every item of an inbox text, or null when any part of it is malformed (none of it is then used). */
export function parseInbox(text: string): InboxItem[] | null {
  if (text.startsWith("{")) {
    const json = parseJson(text);
    return json === undefined ? null : [{ json }];
  }
  const items: InboxItem[] = [];
  let at = 0;
  while (at < text.length) {
    const newline = text.indexOf("\n", at);
    if (newline < 0) return null;
    const header = text.slice(at, newline).split(" ");
    const length = Number(header.at(-1));
    const end = newline + 1 + length;
    if (!Number.isInteger(length) || length < 0 || end > text.length) return null;
    const body = text.slice(newline + 1, end);
    const [tag, s] = header;
    if ((tag === "m" || tag === "f") && header.length === 3 && SOCKET_ID.test(s)) {
      items.push({ frame: tag, s, d: body });
    } else if (tag === "j" && header.length === 2) {
      const json = parseJson(body);
      if (json === undefined) return null;
      items.push({ json });
    } else {
      return null;
    }
    at = end;
  }
  return items;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
