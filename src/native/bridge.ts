/**
 * What the Android shell puts into the page: two objects and a start query. Every call is guarded, so an
 * absent bridge, a missing method or one that throws gives the documented value instead of an error.
 */

/** Methods the shell's `ZemoraNative` object may offer; each may be missing in an older shell. */
export interface ZemoraNativeApi {
  nativeVersionCode?(): unknown;
  isIgnoringBatteryOptimizations?(): unknown;
  requestIgnoreBatteryOptimizations?(): unknown;
  endTelecomCall?(roomCode: string): unknown;
  openNotificationSettings?(): unknown;
}

/** Methods of the shell's `ZemoraNearby` radio object. */
export interface ZemoraNearbyApi {
  nearbyStatus?(): unknown;
  requestNearbyPermissions?(): unknown;
  startAdvertising?(name: string): unknown;
  startScanning?(): unknown;
  stopAdvertising?(): unknown;
  stopScanning?(): unknown;
  nearbyDevices?(): unknown;
}

export interface NearbyStatus {
  permitted: boolean;
  enabled: boolean;
}

export interface NearbyDevice {
  id: string;
  nick: string;
  rssi: number;
}

interface ShellGlobals {
  ZemoraNative?: ZemoraNativeApi;
  ZemoraNearby?: ZemoraNearbyApi;
  zemoraPendingQuery?: unknown;
}

function shell(): ShellGlobals {
  return globalThis as unknown as ShellGlobals;
}

function nativeObject(): ZemoraNativeApi | null {
  try {
    const value = shell().ZemoraNative;
    return value != null && (typeof value === "object" || typeof value === "function") ? value : null;
  } catch {
    return null;
  }
}

function nearbyObject(): ZemoraNearbyApi | null {
  try {
    const value = shell().ZemoraNearby;
    return value != null && (typeof value === "object" || typeof value === "function") ? value : null;
  } catch {
    return null;
  }
}

type Outcome = { offered: false } | { offered: true; ok: true; value: unknown } | { offered: true; ok: false };

/** Calls a bridge method by name, telling "not offered" from "failed". */
function invoke<T extends object>(target: T | null, name: keyof T, ...args: unknown[]): Outcome {
  if (!target) return { offered: false };
  let method: unknown;
  try {
    method = target[name];
  } catch {
    return { offered: false };
  }
  if (typeof method !== "function") return { offered: false };
  try {
    return { offered: true, ok: true, value: method.apply(target, args) };
  } catch {
    return { offered: true, ok: false };
  }
}

export function inNativeShell(): boolean {
  return nativeObject() !== null;
}

/**
 * The shell's build number, or null outside a shell, when not offered, not a number, or failing. Digits
 * handed over as text count as that number: a WebView bridge method declared to return a String gives text.
 */
export function nativeVersionCode(): number | null {
  const r = invoke(nativeObject(), "nativeVersionCode");
  if (!r.offered || !r.ok) return null;
  const value = typeof r.value === "string" && r.value.trim() !== "" ? Number(r.value) : r.value;
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * True when the system exempts the shell from battery optimisation; true without the shell (nothing to ask
 * for). A shell whose check is missing or fails reads as not exempt, so the user is still offered the request.
 */
export function isIgnoringBatteryOptimizations(): boolean {
  const target = nativeObject();
  if (!target) return true;
  const r = invoke(target, "isIgnoringBatteryOptimizations");
  return r.offered && r.ok && r.value === true;
}

export function requestIgnoreBatteryOptimizations(): void {
  invoke(nativeObject(), "requestIgnoreBatteryOptimizations");
}

/** Ends the system call record of a room, when the shell offers it; failures are swallowed. */
export function endTelecomCall(roomCode: string): void {
  invoke(nativeObject(), "endTelecomCall", roomCode);
}

/** True when the shell offered to open the notification settings and did not fail. */
export function openNotificationSettings(): boolean {
  const r = invoke(nativeObject(), "openNotificationSettings");
  return r.offered && r.ok;
}

export function nearbyAvailable(): boolean {
  return nearbyObject() !== null;
}

function parseJson(value: unknown): unknown {
  if (typeof value !== "string") return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

/** Unreadable text counts as not permitted (and not enabled). */
export function nearbyStatus(): NearbyStatus {
  const r = invoke(nearbyObject(), "nearbyStatus");
  const parsed = r.offered && r.ok ? parseJson(r.value) : undefined;
  if (typeof parsed !== "object" || parsed === null) return { permitted: false, enabled: false };
  const v = parsed as Record<string, unknown>;
  return { permitted: v.permitted === true, enabled: v.enabled === true };
}

export function requestNearbyPermissions(): void {
  invoke(nearbyObject(), "requestNearbyPermissions");
}

export function startAdvertising(name: string): boolean {
  const r = invoke(nearbyObject(), "startAdvertising", name);
  return r.offered && r.ok && r.value === true;
}

export function startScanning(): boolean {
  const r = invoke(nearbyObject(), "startScanning");
  return r.offered && r.ok && r.value === true;
}

/** The two stops always go together. */
export function stopNearby(): void {
  invoke(nearbyObject(), "stopAdvertising");
  invoke(nearbyObject(), "stopScanning");
}

function isDevice(value: unknown): value is NearbyDevice {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === "string" && typeof v.nick === "string" && typeof v.rssi === "number";
}

/** Unreadable text or a non-array gives an empty list; malformed entries are left out. */
export function nearbyDevices(): NearbyDevice[] {
  const r = invoke(nearbyObject(), "nearbyDevices");
  const parsed = r.offered && r.ok ? parseJson(r.value) : undefined;
  return Array.isArray(parsed) ? parsed.filter(isDevice) : [];
}

/** Takes the start query the shell left for the page, clearing it; null when none is waiting. */
export function takePendingQuery(): string | null {
  try {
    const g = shell();
    const value = g.zemoraPendingQuery;
    if (typeof value !== "string" || value === "") return null;
    g.zemoraPendingQuery = "";
    return value;
  } catch {
    return null;
  }
}
