import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import { Counter, collectDefaultMetrics, Gauge, Registry } from "prom-client";
import type { Mailer } from "./mail.ts";
import type { Store } from "./store/store.ts";

/** What the gauges read when they are scraped: this process's own sockets and rooms, the service's rings. */
export interface LiveFigures {
  liveRooms(): number;
  ringsInProgress(): Promise<number>;
}

/**
 * The process's figures in the Prometheus text format. One registry per server, so that test servers in
 * one process never share counters; every series carries the process's id.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly processId = `${os.hostname()}:${process.pid}`;
  private live: LiveFigures | null = null;

  readonly sockets = new Gauge({
    name: "zemora_sockets_open",
    help: "Open WebSockets held by this process, by kind (signal, presence)",
    labelNames: ["kind"] as const,
    registers: [this.registry],
  });
  readonly messagesRelayed = new Counter({
    name: "zemora_signalling_messages_relayed_total",
    help: "Signalling frames passed on from one side of a room to the other",
    registers: [this.registry],
  });
  readonly refusals = new Counter({
    name: "zemora_refusals_total",
    help: "Requests and sockets refused or dropped by a limit, by the limit",
    labelNames: ["limit"] as const,
    registers: [this.registry],
  });
  readonly push = new Counter({
    name: "zemora_push_total",
    help: "Push messages handed to a push service, by road (web, fcm) and outcome (sent, failed)",
    labelNames: ["road", "outcome"] as const,
    registers: [this.registry],
  });
  readonly mail = new Counter({
    name: "zemora_mail_total",
    help: "Invitation mails, by outcome (sent, failed)",
    labelNames: ["outcome"] as const,
    registers: [this.registry],
  });
  readonly storeErrors = new Counter({
    name: "zemora_store_errors_total",
    help: "Database operations that failed",
    registers: [this.registry],
  });
  readonly relayedBytes = new Counter({
    name: "zemora_relay_bytes_counted_total",
    help: "Relayed bytes this process counted from coturn's traffic reports",
    registers: [this.registry],
  });

  constructor() {
    this.registry.setDefaultLabels({ process: this.processId });
    collectDefaultMetrics({ register: this.registry });
    const self = this;
    new Gauge({
      name: "zemora_rooms_live",
      help: "Rooms held by this process",
      registers: [this.registry],
      collect() {
        this.set(self.live?.liveRooms() ?? 0);
      },
    });
    new Gauge({
      name: "zemora_rings_in_progress",
      help: "Contact calls ringing now, across the service",
      registers: [this.registry],
      async collect() {
        this.set(self.live ? await self.live.ringsInProgress().catch(() => 0) : 0);
      },
    });
  }

  watch(live: LiveFigures): void {
    this.live = live;
  }

  /** A socket's lifetime in the open-sockets gauge, and a drop by one of its limits as a refusal. */
  socketOpened(kind: "signal" | "presence", socket: { once(event: "close", fn: (code: number) => void): unknown }) {
    this.sockets.inc({ kind });
    socket.once("close", (code) => {
      this.sockets.dec({ kind });
      const limit = SOCKET_LIMIT_CLOSES.get(code);
      if (limit) this.refusals.inc({ limit });
    });
  }

  /** The store with every failed operation counted; what it answers is unchanged. */
  countingStore<S extends Store>(store: S): S {
    const errors = this.storeErrors;
    const counted = <T>(p: Promise<T>): Promise<T> =>
      p.catch((err: unknown) => {
        errors.inc();
        throw err;
      });
    return new Proxy(store, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== "function") return value;
        const call = value as (...a: unknown[]) => unknown;
        if (!COUNTED_STORE_CALLS.has(String(key))) return call.bind(target);
        return (...args: unknown[]) => counted(call.apply(target, args) as Promise<unknown>);
      },
    });
  }

  countingMailer(mailer: Mailer): Mailer {
    return {
      send: async (...args) => {
        try {
          await mailer.send(...args);
          this.mail.inc({ outcome: "sent" });
        } catch (err) {
          this.mail.inc({ outcome: "failed" });
          throw err;
        }
      },
      close: () => mailer.close(),
    };
  }
}

const COUNTED_STORE_CALLS = new Set(["run", "get", "all", "transaction"]);

/** Close codes the server sends when a socket breaks one of its limits. */
export const SOCKET_LIMIT_CLOSES = new Map<number, string>([
  [4029, "socket-messages"],
  [4008, "socket-buffer"],
]);

/**
 * `/metrics` on a port of its own, never on the public one: the figures are for the operator's scraper,
 * which reaches an internal address the balancer does not publish.
 */
export async function serveMetrics(
  metrics: Metrics,
  host: string,
  port: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0];
    if (req.method !== "GET" || path !== "/metrics") {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("not found\n");
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { "Content-Type": metrics.registry.contentType }).end(text),
      () => res.writeHead(500, { "Content-Type": "text/plain" }).end("metrics failed\n"),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
