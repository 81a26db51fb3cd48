/*
 * Gives tests of the call screens a session made of spies and a startSession whose promise stays
 * pending until the test settles it. Calling startSession captures the handlers, through which a
 * test can play the session's events; resolve then hands over the same session object the test
 * inspects.
 */
import { vi } from "vitest";
import type { ScreenCallHandlers, ScreenCallSession } from "../screens/call/session.ts";

/** A CallSession stand-in that records calls and lets a test resolve the start when it likes. */
export function fakeSession(overrides: Partial<ScreenCallSession> = {}) {
  // Overrides are spread last, so they replace the defaults.
  const session: ScreenCallSession = {
    getLocalStream: vi.fn(() => null),
    media: null,
    toggleMicrophone: vi.fn(),
    toggleDuoScreenShare: vi.fn(async () => true),
    requestModeChange: vi.fn(() => true),
    cancelPendingModeRequest: vi.fn(),
    respondToModeRequest: vi.fn(async () => undefined),
    respondToJoinRequest: vi.fn(),
    confirmPresence: vi.fn(),
    switchToRelay: vi.fn(async () => true),
    sendChatMessage: vi.fn(() => "sent-id"),
    sendChatReaction: vi.fn(() => true),
    setTyping: vi.fn(),
    sendFile: vi.fn(async (file: File) => ({
      id: "f",
      name: file.name,
      size: file.size,
      mime: file.type,
      fromMe: true,
      at: 0,
    })),
    sendWhiteboardEvent: vi.fn(),
    end: vi.fn(),
    ...overrides,
  };
  let handlers: ScreenCallHandlers | null = null;
  let resolveStart: (s: ScreenCallSession) => void = () => undefined;
  let rejectStart: (e: unknown) => void = () => undefined;
  // The promise executor runs synchronously, so handlers are available as soon as startSession is
  // called. A second call replaces them and the settling functions.
  const startSession = vi.fn(
    (_room: string, _role: string, h: ScreenCallHandlers) =>
      new Promise<ScreenCallSession>((resolve, reject) => {
        handlers = h;
        resolveStart = resolve;
        rejectStart = reject;
      }),
  );
  return {
    session,
    startSession,
    // A getter, because handlers is still null when this object is built; reading it before the
    // start throws.
    get handlers(): ScreenCallHandlers {
      if (!handlers) throw new Error("start was not called");
      return handlers;
    },
    // Before startSession has been called this does nothing, and a later start stays pending.
    resolve: () => resolveStart(session),
    reject: (e: unknown) => rejectStart(e),
  };
}
