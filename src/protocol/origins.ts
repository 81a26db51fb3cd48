/** The WebSocket origin of an HTTP(S) origin: http → ws, https → wss. */
export function wsOriginOf(httpOrigin: string): string {
  return httpOrigin.replace(/^http/, "ws");
}
