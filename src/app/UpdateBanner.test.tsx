/*
 * Tests the update offer on two levels: the version the check resolves to, then the banner drawn
 * from it. Both start from defaults in which the app runs in a browser, nothing was put off and
 * the server names the next build, and each case overrides only what it varies. No request leaves
 * the process, as fetch is a stub that builds a Response or rejects.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { APP_BUILD } from "../protocol/build.ts";
import { LanguageProvider } from "./base/language.tsx";
import { en } from "./base/texts/en.ts";
import { UpdateBanner, type UpdateBannerDeps } from "./UpdateBanner.tsx";
import { offeredUpdate, type UpdateCheckDeps } from "./updateCheck.ts";

/** The builds after this one: what the server may say is out. */
const NEXT = APP_BUILD + 1;
const AFTER_NEXT = APP_BUILD + 2;

/**
 * A string body goes out as it stands, so "<html>" stays invalid JSON; other values are serialised
 * first. Each call builds a new Response, because a body can be read only once.
 */
function answering(body: unknown, status = 200): UpdateCheckDeps["fetch"] {
  return async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
}

function checkDeps(over: Partial<UpdateCheckDeps>): UpdateCheckDeps {
  return {
    fetch: answering({ current: NEXT }),
    httpBase: () => "https://api.example",
    nativeVersionCode: () => null,
    dismissedVersion: () => null,
    ...over,
  };
}

describe("which version is offered", () => {
  // The last column is the version offered, null meaning none. A version put off blocks itself
  // alone: with NEXT stored, AFTER_NEXT is still offered. With a shell version code of 120, native
  // decides and the 99 in current plays no part.
  it.each<[string, Partial<UpdateCheckDeps>, number | null]>([
    ["this build, current the next", {}, NEXT],
    ["this build, current this one", { fetch: answering({ current: APP_BUILD }) }, null],
    ["current missing", { fetch: answering({ native: 500 }) }, null],
    ["current not a number", { fetch: answering({ current: String(NEXT) }) }, null],
    ["the next put off", { dismissedVersion: () => String(NEXT) }, null],
    [
      "the next put off, the one after out",
      { fetch: answering({ current: AFTER_NEXT }), dismissedVersion: () => String(NEXT) },
      AFTER_NEXT,
    ],
    ["shell 120, native 121", { nativeVersionCode: () => 120, fetch: answering({ current: 99, native: 121 }) }, 121],
    ["shell 120, native 120", { nativeVersionCode: () => 120, fetch: answering({ current: 99, native: 120 }) }, null],
    ["an error status", { fetch: answering({ current: NEXT }, 500) }, null],
    ["an answer that is not JSON", { fetch: answering("<html>") }, null],
    ["no network", { fetch: () => Promise.reject(new TypeError("offline")) }, null],
  ])("%s → %s", async (_name, over, expected) => {
    // The failing rows (status 500, bad JSON, no network) must end in null too: a rejection would
    // fail here.
    await expect(offeredUpdate(checkDeps(over))).resolves.toBe(expected);
  });

  it("asks /app-version on the current endpoint", async () => {
    const fetch = vi.fn(answering({}));
    await offeredUpdate(checkDeps({ fetch }));
    expect(fetch).toHaveBeenCalledWith("https://api.example/app-version");
  });
});

function show(over: Partial<UpdateBannerDeps>) {
  const deps: Partial<UpdateBannerDeps> = {
    fetch: answering({ current: NEXT }),
    httpBase: () => "https://api.example",
    nativeVersionCode: () => null,
    dismissedVersion: () => null,
    inNativeShell: () => false,
    reload: vi.fn(),
    dismiss: vi.fn(),
    apkDownloadAddress: () => "https://zemora.example/zemora.apk",
    ...over,
  };
  render(
    <LanguageProvider initialLanguage="en">
      <UpdateBanner deps={deps} />
    </LanguageProvider>,
  );
  return deps;
}

describe("the banner", () => {
  it("in the web app offers a reload inside a status region; Later stores the version and hides it", async () => {
    const deps = show({});
    // The banner is drawn only after the fetch promise settles, so this first lookup waits and the
    // later ones need not.
    await screen.findByText(en.updateTitle);
    expect(screen.getByRole("status").textContent).toContain(en.updateBodyPwa);
    fireEvent.click(screen.getByRole("button", { name: en.updateReload }));
    expect(deps.reload).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole("button", { name: en.updateLater }));
    expect(deps.dismiss).toHaveBeenCalledWith(String(NEXT));
    expect(screen.queryByText(en.updateTitle)).toBeNull();
    expect(screen.getByRole("status")).toBeTruthy();
  });

  // The shell flag alone picks the download: with a null version code the offer still comes from
  // current, here NEXT.
  it("inside the shell offers the download, also when the shell tells no version code", async () => {
    show({ inNativeShell: () => true, nativeVersionCode: () => null });
    const link = await screen.findByRole("link", { name: en.updateDownload });
    expect(link.getAttribute("href")).toBe("https://zemora.example/zemora.apk");
    expect(screen.getByText(en.updateBodyApk)).toBeTruthy();
    expect(screen.queryByRole("button", { name: en.updateReload })).toBeNull();
  });

  it("shows nothing when no newer version is out", async () => {
    const fetch = vi.fn(answering({ current: APP_BUILD }));
    show({ fetch });
    await waitFor(() => expect(fetch).toHaveBeenCalled());
    // A fetch that was called has not yet been answered. The zero timeout lets the promise chain
    // behind it run out, so a banner drawn by mistake would be there to fail the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.getByRole("status").textContent).toBe("");
  });
});
