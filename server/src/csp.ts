/*
 * Builds the page's policy string: sources default to the page's own origin, and the configuration
 * adds endpoint origins for connections and an analytics origin for scripts and connections.
 */
import { wsOriginOf } from "../../src/protocol/origins.ts";
import type { ServerConfig } from "./config.ts";

/** The main page's content security policy. */
export function mainPagePolicy(config: Pick<ServerConfig, "endpointOrigins" | "analyticsOrigin">): string {
  const maker = config.analyticsOrigin ? [config.analyticsOrigin] : [];
  const connect = ["'self'"];
  // Both forms of an endpoint origin are needed, as http and socket connections are matched by
  // scheme; repeats are dropped later by the Set.
  for (const origin of config.endpointOrigins) connect.push(origin, wsOriginOf(origin));
  connect.push(...maker);
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", ...maker]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["font-src", ["'self'"]],
    ["img-src", ["'self'", "data:"]],
    ["connect-src", [...new Set(connect)]],
    ["media-src", ["'self'"]],
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}
