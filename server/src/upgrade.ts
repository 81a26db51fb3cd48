import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";

/**
 * A bad frame (oversize, invalid UTF-8, broken framing) is the client's mistake: one short line below
 * info, since any client can send them. Anything else is ours.
 */
export function socketError(err: Error & { code?: string }, socket: WebSocket, log: FastifyBaseLogger): void {
  if (err.code?.startsWith("WS_ERR_")) log.debug({ code: err.code }, "socket dropped: bad frame");
  else log.error({ err: err.message }, "socket failed");
  socket.terminate();
}

/**
 * Lets go of the HTTP exchange an upgraded socket came through, for as long as the socket stays open:
 * the request with its headers and bytes, the response the framework made for it, and the framework's
 * own objects around both, which the socket plugin's error listener and the connection's pending
 * response otherwise keep alive. An idle socket then costs what `ws` needs, not a whole request.
 * Errors go to the same handler, with only the request's logger kept.
 */
export function keepSocketOnly(socket: WebSocket, req: FastifyRequest): void {
  const log = req.log;
  socket.removeAllListeners("error");
  socket.on("error", (err) => socketError(err, socket, log));
  const connection = req.raw.socket as Socket & { _httpMessage?: ServerResponse | null };
  connection._httpMessage?.detachSocket(connection);
}
