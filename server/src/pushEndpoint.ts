import nodeDns from "node:dns";
import dns from "node:dns/promises";
import net from "node:net";
import os from "node:os";
import { ipv6Groups } from "./address.ts";

/**
 * Addresses a push endpoint may not name: this machine, private networks, and every range that is not
 * reachable on the public internet. A subscription's endpoint is a URL anyone can send us; without this
 * check the server would open connections wherever it is told.
 */
const NOT_PUBLIC = new net.BlockList();
for (const [prefix, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  NOT_PUBLIC.addSubnet(prefix, bits, "ipv4");
}
for (const [prefix, bits] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b::", 96],
  // local-use NAT64: translated to whatever IPv4 address the operator's network chooses
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  NOT_PUBLIC.addSubnet(prefix, bits, "ipv6");
}

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

function family(address: string): "ipv4" | "ipv6" | null {
  const kind = net.isIP(address);
  return kind === 4 ? "ipv4" : kind === 6 ? "ipv6" : null;
}

/**
 * IPv4 written inside IPv6 (::ffff:a.b.c.d, in dotted or hexadecimal form) is judged as the IPv4 address
 * it is; the old IPv4-compatible form (::a.b.c.d) reaches IPv4 on some systems and is refused outright.
 */
function unmapped(address: string): string | null {
  const groups = ipv6Groups(address);
  if (!groups || groups.slice(0, 5).some((g) => g !== 0)) return address;
  if (groups[5] === 0xffff) return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join(".");
  return groups[5] === 0 ? null : address;
}

/** This machine's own addresses, on every interface. */
function ownAddresses(): Set<string> {
  const own = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) for (const entry of list ?? []) own.add(entry.address);
  return own;
}

export interface EndpointRules {
  /** Tests only: loopback addresses and plain http are accepted. */
  allowLoopback: boolean;
  /** Name lookup; the system's by default. */
  lookup?: (host: string) => Promise<string[]>;
}

async function systemLookup(host: string): Promise<string[]> {
  return (await dns.lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);
}

/** Whether one resolved address may be connected to. */
export function addressAllowed(raw: string, allowLoopback: boolean): boolean {
  const address = unmapped(raw);
  if (address === null) return false;
  const kind = family(address);
  if (!kind) return false;
  if (allowLoopback && LOOPBACK.check(address, kind)) return true;
  if (NOT_PUBLIC.check(address, kind)) return false;
  return !ownAddresses().has(address);
}

/**
 * Null when the endpoint may be sent to: an `https:` URL whose host resolves only to public addresses
 * other than this server's own. Otherwise the reason, for the caller's answer or log.
 */
export async function endpointRefusal(endpoint: string, rules: EndpointRules): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "not a URL";
  }
  if (url.protocol !== "https:" && !(rules.allowLoopback && url.protocol === "http:")) return "not https";
  if (url.username || url.password) return "credentials in the URL";
  const host = url.hostname.replace(/^\[|\]$/g, "");
  let addresses: string[];
  try {
    addresses = family(host) ? [host] : await (rules.lookup ?? systemLookup)(host);
  } catch {
    return "host does not resolve";
  }
  if (addresses.length === 0) return "host does not resolve";
  return addresses.every((a) => addressAllowed(a, rules.allowLoopback)) ? null : "not a public address";
}

/**
 * A name lookup for the connection itself that refuses what `addressAllowed` refuses, so that a name that
 * resolved to a public address when checked cannot point elsewhere when connected to.
 */
export function guardedLookup(allowLoopback: boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    nodeDns.lookup(hostname, { ...options, all: true }, (err, found) => {
      if (err) return callback(err, "", 4);
      const list = found as nodeDns.LookupAddress[];
      if (list.length === 0 || !list.every((a) => addressAllowed(a.address, allowLoopback))) {
        const refused = Object.assign(new Error("push endpoint is not a public address"), { code: "ENOTPUBLIC" });
        return callback(refused, "", 4);
      }
      if (options.all) return (callback as unknown as (e: null, all: nodeDns.LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}
