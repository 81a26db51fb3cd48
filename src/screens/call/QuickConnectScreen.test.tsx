import { fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { getItem } from "../../net/storage.ts";
import { QuickConnectScreen } from "./QuickConnectScreen.tsx";
import { LAST_ROOM_KEY, rememberLastRoom } from "./quickConnect.ts";
import { renderEn } from "./testRender.tsx";

function setup() {
  const onStart = vi.fn();
  const onBack = vi.fn();
  renderEn(<QuickConnectScreen onStart={onStart} onBack={onBack} />);
  return { onStart, onBack };
}

describe("QuickConnectScreen", () => {
  it("starts a new six-digit room as host and remembers it", () => {
    const { onStart } = setup();
    fireEvent.click(screen.getByRole("button", { name: "Start call" }));
    const [code, role] = onStart.mock.calls[0];
    expect(code).toMatch(/^[1-9]\d{5}$/);
    expect(role).toBe("host");
    expect(JSON.parse(getItem(LAST_ROOM_KEY) ?? "{}").code).toBe(code);
  });

  it("offers a recent code for resume, and New code forgets it so the next Start draws a fresh one", () => {
    rememberLastRoom("424242", Date.now() - 29 * 60_000);
    const { onStart } = setup();
    expect(screen.getByText(/You already have code 424242/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Create a new code instead" }));
    expect(getItem(LAST_ROOM_KEY)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Start call" }));
    expect(onStart.mock.calls[0][0]).not.toBe("424242");
  });

  it("resuming renews the stored time", () => {
    const then = Date.now() - 29 * 60_000;
    rememberLastRoom("424242", then);
    const { onStart } = setup();
    fireEvent.click(screen.getByRole("button", { name: "Resume code 424242" }));
    expect(onStart).toHaveBeenCalledWith("424242", "host");
    expect(JSON.parse(getItem(LAST_ROOM_KEY) ?? "{}").ts).toBeGreaterThan(then);
  });

  it.each([
    ["  123456  ", "123456"],
    ["abc", "abc"],
    ["   ", null],
  ])("joining with %j", (typed, expected) => {
    const { onStart } = setup();
    const input = screen.getByPlaceholderText("Code");
    fireEvent.input(input, { target: { value: typed } });
    fireEvent.submit(input.closest("form") as HTMLFormElement);
    if (expected === null) expect(onStart).not.toHaveBeenCalled();
    else expect(onStart).toHaveBeenCalledWith(expected, "guest");
    expect(getItem(LAST_ROOM_KEY)).toBeNull();
  });

  it("the back button leaves", () => {
    const { onBack } = setup();
    fireEvent.click(screen.getByRole("button", { name: "← Back" }));
    expect(onBack).toHaveBeenCalled();
  });
});
