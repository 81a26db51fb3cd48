/*
 * Drives the chat panel through the rendered page and checks what it shows and which callbacks it
 * fires. Setup renders the panel with spies for its callbacks and hands the props back, so a test
 * acts on the screen and then reads the spies. Two helpers stand in for typing and for choosing a
 * file. Time is faked around each test, because the idle typing signal and the long press both
 * hang on timers, which the tests step forward by hand.
 */
import { act, fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderEn } from "../../test/renderCall.tsx";
import { ChatPanel, type ChatPanelProps } from "./ChatPanel.tsx";

/**
 * Extra props are spread last, so a test can replace a default. The returned object is the one the
 * panel received, so its spies record the panel's own calls.
 */
function setup(extra: Partial<ChatPanelProps> = {}) {
  const props = {
    messages: [],
    peerTyping: false,
    onSend: vi.fn(),
    onSendFile: vi.fn(),
    onReact: vi.fn(),
    onTyping: vi.fn(),
    ...extra,
  };
  renderEn(<ChatPanel {...props} />);
  return props;
}

const input = () => screen.getByPlaceholderText("Type a message…") as HTMLInputElement;
/**
 * Sets the whole value at once, as if the field now held this text; a second call replaces the
 * first and does not append.
 */
const type = (text: string) => fireEvent.input(input(), { target: { value: text } });

/**
 * The element's own file list cannot be filled by script, so an own property is laid over it
 * before the change event is fired. It is configurable, so that it can be defined again on the
 * same element.
 */
function chooseFile(size: number) {
  const file = new File([new Uint8Array(size)], "a.bin");
  const chooser = document.querySelector("input[type=file]") as HTMLInputElement;
  Object.defineProperty(chooser, "files", { value: [file], configurable: true });
  fireEvent.change(chooser);
  return file;
}

describe("ChatPanel", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends trimmed text with the reply target, then clears both; white space never sends", () => {
    const msg = { id: "m1", text: "Where are you?", fromMe: false, at: 0 };
    const p = setup({ messages: [msg] });
    const send = screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
    type("   ");
    expect(send.disabled).toBe(true);
    // Enter does not go through the disabled button, so this proves that sending itself refuses
    // blank text.
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(p.onSend).not.toHaveBeenCalled();

    fireEvent.contextMenu(screen.getByText("Where are you?"));
    fireEvent.click(screen.getByRole("button", { name: "Reply" }));
    // One match is the message bubble, the other the quote in the reply bar above the input.
    expect(screen.getAllByText("Where are you?")).toHaveLength(2);
    type("  home  ");
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(p.onSend).toHaveBeenCalledWith("home", { id: "m1", text: "Where are you?" });
    expect(input().value).toBe("");
    // Cancel belongs to the reply bar, so its absence shows that the reply target was cleared
    // along with the text.
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    expect(p.onTyping).toHaveBeenLastCalledWith(false);
  });

  it("typing is on while keys are pressed, off 2500 ms after the last, off at once for spaces only", () => {
    const p = setup();
    type("h");
    vi.advanceTimersByTime(2000);
    // The second key restarts the idle wait. The next check falls 4499 ms after the first key but
    // 2499 ms after this one, so the signal must still be on; one more millisecond turns it off.
    type("hi");
    vi.advanceTimersByTime(2499);
    expect(p.onTyping).toHaveBeenLastCalledWith(true);
    vi.advanceTimersByTime(1);
    expect(p.onTyping).toHaveBeenLastCalledWith(false);
    type("x");
    // No time passes between these two inputs, so the off signal here comes from the blank text
    // and not from the timer.
    type(" ");
    expect(p.onTyping).toHaveBeenLastCalledWith(false);
  });

  it("the picker opens by right click or double click, one at a time, and an emoji reacts then closes", () => {
    const p = setup({
      messages: [
        { id: "a", text: "first", fromMe: true, at: 0 },
        { id: "b", text: "second", fromMe: false, at: 0 },
      ],
    });
    fireEvent.dblClick(screen.getByText("first"));
    expect(screen.getAllByRole("button", { name: "Reply" })).toHaveLength(1);
    // Opening the second message's picker moves it there, so one Reply button remains; the same
    // gesture on the same message then closes it.
    fireEvent.contextMenu(screen.getByText("second"));
    expect(screen.getAllByRole("button", { name: "Reply" })).toHaveLength(1);
    fireEvent.contextMenu(screen.getByText("second"));
    expect(screen.queryByRole("button", { name: "Reply" })).toBeNull();
    fireEvent.contextMenu(screen.getByText("second"));
    fireEvent.click(screen.getByRole("button", { name: "🔥" }));
    expect(p.onReact).toHaveBeenCalledWith("b", "🔥");
    expect(screen.queryByRole("button", { name: "Reply" })).toBeNull();
    // from the keyboard: a focused bubble opens and closes its picker with Enter
    const bubble = screen.getByText("first").closest(".zc-bubble") as HTMLElement;
    // The key goes to the bubble itself, because the panel ignores key events that come from an
    // element inside it.
    fireEvent.keyDown(bubble, { key: "Enter" });
    expect(screen.getAllByRole("button", { name: "Reply" })).toHaveLength(1);
    fireEvent.keyDown(bubble, { key: "Enter" });
    expect(screen.queryByRole("button", { name: "Reply" })).toBeNull();
  });

  it("a long press on a touch screen opens the picker once, also when a context menu event follows", () => {
    setup({ messages: [{ id: "a", text: "touch me", fromMe: false, at: 0 }] });
    const bubble = screen.getByText("touch me");
    fireEvent.pointerDown(bubble, { pointerType: "touch" });
    // Lifted after 300 ms, the press is cancelled, so the 500 ms that follow must not open
    // anything.
    vi.advanceTimersByTime(300);
    fireEvent.pointerUp(bubble, { pointerType: "touch" });
    vi.advanceTimersByTime(500);
    expect(screen.queryByRole("button", { name: "Reply" })).toBeNull();
    fireEvent.pointerDown(bubble, { pointerType: "touch" });
    // The timer sets state outside a fired event, so act is needed to have the new picker rendered
    // before the next step.
    act(() => {
      vi.advanceTimersByTime(500);
    });
    // This event arrives 0 ms after the long press fired. If it counted as a gesture of its own,
    // it would toggle the picker shut again.
    fireEvent.contextMenu(bubble);
    expect(screen.getByRole("button", { name: "Reply" })).toBeTruthy();
  });

  // The limit is inclusive: 1024 × 1024 = 1,048,576 bytes still goes, one byte more does not, and
  // an empty file is refused too.
  it.each([
    [1_048_576, true],
    [1_048_577, false],
    [0, false],
  ])("a file of %i bytes is sent: %s", (size, sent) => {
    const p = setup();
    chooseFile(size);
    expect(p.onSendFile).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(screen.queryByText("That file is too large — 1 MB maximum.") !== null).toBe(!sent);
  });

  it("lists files with sizes; only received files have Save; the file button waits for a send under way", () => {
    setup({
      fileBusy: true,
      files: [
        { id: "1", name: "mine.txt", size: 100, mime: "", fromMe: true, at: 0 },
        { id: "2", name: "theirs.txt", size: 1536, mime: "", fromMe: false, at: 0, blob: new Blob(["x"]) },
      ],
    });
    // 100 bytes shows as 1 KB and not 0, and 1536 bytes, which is 1.5 KB, shows as 2 KB.
    expect(screen.getByText("1 KB")).toBeTruthy();
    expect(screen.getByText("2 KB")).toBeTruthy();
    // Save depends on the record holding a blob, which only the second one does.
    expect(screen.getAllByRole("button", { name: "Save" })).toHaveLength(1);
    expect((screen.getByRole("button", { name: "Send a file" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("marks a file that was not delivered, with nothing to save", () => {
    setup({
      files: [
        { id: "1", name: "mine.txt", size: 100, mime: "", fromMe: true, at: 0, failed: true },
        { id: "2", name: "theirs.txt", size: 2048, mime: "", fromMe: false, at: 0, failed: true },
      ],
    });
    expect(screen.getAllByText("Not delivered")).toHaveLength(2);
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
  });

  it("shows the empty hint, reaction chips, typing dots and the close button only when given", () => {
    const onClose = vi.fn();
    // Rendered directly, because setup would pass the optional callbacks whose controls must be
    // absent here. It is unmounted before the second render so that queries see one panel.
    const { unmount } = renderEn(<ChatPanel messages={[]} peerTyping={false} onSend={vi.fn()} />);
    expect(screen.getByText("Messages disappear when the call ends — nothing is ever saved.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Close chat" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Send a file" })).toBeNull();
    unmount();
    setup({
      onClose,
      peerTyping: true,
      messages: [
        {
          id: "a",
          text: "hey",
          fromMe: false,
          at: 0,
          reactions: [
            { emoji: "👍", fromMe: true },
            { emoji: "👍", fromMe: false },
          ],
        },
      ],
    });
    // Equal emoji from both sides stay two chips and are not merged into one.
    expect(screen.getAllByText("👍")).toHaveLength(2);
    expect(document.querySelector(".zc-typing")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close chat" }));
    expect(onClose).toHaveBeenCalled();
  });
});
