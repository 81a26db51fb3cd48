/*
 * Checks the copy and share buttons with a fake clipboard and share sheet passed in as props and a
 * fixed origin, so the expected link is known. Each test clicks, lets the promises settle, then
 * reads the calls and the notice.
 */
import { act, fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { renderEn } from "../../test/renderCall.tsx";
import { CodeShare } from "./CodeShare.tsx";

/**
 * The notice is set in a promise callback after the click has returned; an empty async act lets
 * that callback run and renders its result.
 */
const settle = () => act(async () => {});

describe("CodeShare", () => {
  it("copies the code with its join link and says so; a refused clipboard says that instead", async () => {
    const writeText = vi.fn(async () => {});
    // Null states that there is no share sheet; leaving the prop out would ask the platform
    // instead.
    renderEn(<CodeShare roomCode="482913" origin="https://z.example" writeText={writeText} share={null} />);
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    await settle();
    expect(writeText).toHaveBeenCalledWith("Join my zemora call with the code 482913: https://z.example/?join=482913");
    expect(screen.getByText("Copied")).toBeTruthy();
    // no share sheet on this platform: no Share button
    expect(screen.queryByRole("button", { name: "Share" })).toBeNull();
  });

  it("a refused clipboard asks to write the code down", async () => {
    const writeText = vi.fn(() => Promise.reject(new Error("denied")));
    renderEn(<CodeShare roomCode="482913" origin="https://z.example" writeText={writeText} share={null} />);
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    await settle();
    expect(screen.getByText("Could not copy — write the code down instead.")).toBeTruthy();
  });

  it("hands the platform's share sheet the code and the link; a sheet closed unshared shows nothing", async () => {
    // Browsers reject with AbortError when the user dismisses the sheet, so this is the ordinary
    // cancel path.
    const share = vi.fn(() => Promise.reject(new DOMException("closed", "AbortError")));
    renderEn(<CodeShare roomCode="482913" origin="https://z.example" share={share} />);
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await settle();
    expect(share).toHaveBeenCalledWith({
      title: "zemora",
      text: "Join my zemora call with the code 482913:",
      url: "https://z.example/?join=482913",
    });
    expect(screen.queryByText("Copied")).toBeNull();
  });
});
