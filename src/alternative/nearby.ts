/** Radio contact with a phone nearby through the Android shell, in the calling order the shell expects. */

import type { NearbyDevice } from "../native/bridge.ts";
import * as bridge from "../native/bridge.ts";

export type { NearbyDevice };
export type DistanceBand = "close" | "near" | "far";
export type NearbyMessage = "altNearbyNeedsPermission" | "altNearbyNeedsBluetooth" | "altNearbyFailed";

export const NEARBY_POLL_MS = 2000;
/** The name we advertise when the user has none. */
export const DEFAULT_ADVERTISED_NAME = "zemora";

/** Signal strength in dBm to how far the other phone probably is. */
export function distanceBand(rssi: number): DistanceBand {
  if (rssi > -60) return "close";
  if (rssi > -80) return "near";
  return "far";
}

/** Strongest first; devices with the same strength keep the shell's order (the sort is stable). */
export function sortByRssi(devices: readonly NearbyDevice[]): NearbyDevice[] {
  return [...devices].sort((a, b) => b.rssi - a.rssi);
}

export interface NearbyState {
  active: boolean;
  devices: NearbyDevice[];
  message: NearbyMessage | null;
}

export interface NearbyDeps {
  status(): bridge.NearbyStatus;
  requestPermissions(): void;
  startAdvertising(name: string): boolean;
  startScanning(): boolean;
  stop(): void;
  devices(): NearbyDevice[];
  nick(): string;
  setInterval(run: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export function bridgeNearbyDeps(nick: () => string): NearbyDeps {
  return {
    status: bridge.nearbyStatus,
    requestPermissions: bridge.requestNearbyPermissions,
    startAdvertising: bridge.startAdvertising,
    startScanning: bridge.startScanning,
    stop: bridge.stopNearby,
    devices: bridge.nearbyDevices,
    nick,
    setInterval: (run, ms) => window.setInterval(run, ms),
    clearInterval: (id) => window.clearInterval(id),
  };
}

/** The nearby card's state and its one timer; `close` when the screen goes, stopping the radio either way. */
export class NearbyController {
  private state: NearbyState = { active: false, devices: [], message: null };
  private poll: number | null = null;

  constructor(
    private readonly deps: NearbyDeps,
    private readonly onChange: (state: NearbyState) => void,
  ) {}

  get current(): NearbyState {
    return this.state;
  }

  toggle(): void {
    if (this.state.active) {
      this.stopRadio();
      this.set({ active: false, devices: [] });
      return;
    }
    const status = this.deps.status();
    if (!status.permitted) {
      this.deps.requestPermissions();
      this.set({ message: "altNearbyNeedsPermission" });
      return;
    }
    if (!status.enabled) {
      this.set({ message: "altNearbyNeedsBluetooth" });
      return;
    }
    this.set({ message: null });
    // both are always asked for: one side working is enough to be found or to find
    const advertising = this.deps.startAdvertising(this.deps.nick() || DEFAULT_ADVERTISED_NAME);
    const scanning = this.deps.startScanning();
    if (!advertising && !scanning) {
      this.set({ message: "altNearbyFailed" });
      return;
    }
    this.set({ active: true });
    this.poll = this.deps.setInterval(() => this.set({ devices: sortByRssi(this.deps.devices()) }), NEARBY_POLL_MS);
  }

  close(): void {
    this.stopRadio();
  }

  private stopRadio(): void {
    if (this.poll !== null) this.deps.clearInterval(this.poll);
    this.poll = null;
    this.deps.stop();
  }

  private set(change: Partial<NearbyState>): void {
    this.state = { ...this.state, ...change };
    this.onChange(this.state);
  }
}
