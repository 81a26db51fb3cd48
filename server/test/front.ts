/**
 * A small front for tests that run two server instances: it places the sides of a room, and a caller
 * and callee, on different instances, which a real load balancer would do only by chance.
 * Signalling hosts and every plain request go to the first (so a contact call is placed where its
 * caller's socket is), guests and presence sockets to the second.
 */
import http from "node:http";
import net from "node:net";

export interface Front {
  port: number;
  close(): Promise<void>;
}

export function socketTarget(url: string): 0 | 1 {
  const parsed = new URL(url, "http://front");
  if (parsed.pathname === "/signal") return parsed.searchParams.get("role") === "host" ? 0 : 1;
  return 1;
}

export async function startFront(backends: [number, number]): Promise<Front> {
  const open = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const port = backends[0];
    const forward = http.request(
      { host: "127.0.0.1", port, method: req.method, path: req.url, headers: req.headers, agent: false },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(forward);
  });
  server.on("upgrade", (req, client: net.Socket, head: Buffer) => {
    const backend = net.connect(backends[socketTarget(req.url ?? "/")], "127.0.0.1", () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      backend.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length > 0) backend.write(head);
      backend.pipe(client);
      client.pipe(backend);
    });
    for (const s of [client, backend]) {
      open.add(s);
      s.on("close", () => open.delete(s));
      s.on("error", () => {
        client.destroy();
        backend.destroy();
      });
    }
    // a close on one side without its frame is a drop on the other, as on a real network
    client.on("close", () => backend.destroy());
    backend.on("close", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
