import { nearbyAvailable } from "../../native/bridge.ts";

export type NetworkType = "wifi" | "mobile" | "unknown";

export interface LadderRung {
  rung: "local" | "nearby" | "morse";
  available: boolean;
}

export interface LadderEnv {
  networkType(): NetworkType;
  nearbyAvailable(): boolean;
}

interface ConnectionInfo {
  type?: unknown;
}

/** The platform's connection type, where it reports one. */
export function networkType(nav: Navigator | undefined = globalThis.navigator): NetworkType {
  try {
    const type = (nav as (Navigator & { connection?: ConnectionInfo }) | undefined)?.connection?.type;
    if (type === "wifi" || type === "ethernet") return "wifi";
    if (type === "cellular") return "mobile";
  } catch {
    // a platform that throws on the lookup knows no type
  }
  return "unknown";
}

export const defaultLadderEnv: LadderEnv = { networkType: () => networkType(), nearbyAvailable };

/**
 * Worked out afresh on every call: the network may have changed since. A call over one network with no
 * internet needs the shell's own radios too: a browser alone cannot make one, so it is not offered there.
 */
export function ladderRungs(env: LadderEnv = defaultLadderEnv): LadderRung[] {
  return [
    { rung: "local", available: env.networkType() !== "mobile" && env.nearbyAvailable() },
    { rung: "nearby", available: env.nearbyAvailable() },
    { rung: "morse", available: true },
  ];
}
