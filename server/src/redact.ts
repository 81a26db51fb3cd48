/**
 * Query values and path parts that are secrets (user tokens, invitation ids, room codes: a code is what
 * lets someone into a call) never reach a log line.
 */
const SECRET_QUERY = /([?&](?:token|fcmToken|code|room)=)[^&#]*/gi;
const SECRET_PATH = /^\/invite\/[^/?#]+/;

export function redactUrl(url: string): string {
  return url.replace(SECRET_PATH, "/invite/[redacted]").replace(SECRET_QUERY, "$1[redacted]");
}

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

/** Request log lines: method, redacted address, caller; never headers (the device header holds a token). */
export function requestSerializer(req: LoggedRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: redactUrl(req.url ?? ""),
    remoteAddress: req.ip ?? req.socket?.remoteAddress,
  };
}
