/**
 * Whether a newer build is offered, from the server's `/app-version` answer: the Android version code
 * decides inside a shell that tells its own, the web build number everywhere else.
 */
import type { AppVersion } from "../protocol/api.ts";
import { APP_BUILD } from "../protocol/build.ts";

export const UPDATE_DISMISSED_KEY = "zemora_update_dismissed";
export const VERSION_PATH = "/app-version";

export interface UpdateCheckDeps {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  httpBase(): string;
  /** The shell's build number; null outside a shell or when it tells none. */
  nativeVersionCode(): number | null;
  /** What "Later" stored, or null. */
  dismissedVersion(): string | null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The version to offer, or null: no newer one, put off with "Later", or any failure of the check. */
export async function offeredUpdate(deps: UpdateCheckDeps, build: number = APP_BUILD): Promise<number | null> {
  let answer: AppVersion;
  try {
    const response = await deps.fetch(deps.httpBase() + VERSION_PATH);
    if (!response.ok) return null;
    const parsed: unknown = await response.json();
    if (typeof parsed !== "object" || parsed === null) return null;
    answer = parsed as AppVersion;
  } catch {
    return null;
  }
  const own = deps.nativeVersionCode();
  const newest = numberOrNull(own === null ? answer.current : answer.native);
  const offered = newest !== null && newest > (own ?? build) ? newest : null;
  if (offered === null || deps.dismissedVersion() === String(offered)) return null;
  return offered;
}
