/*
 * Checks which buttons the control bar shows for a given call state, in what order, and which mode
 * each one asks for. The rows start from one base state, a desktop video call with microphone and
 * camera on, and override just the fields they are about. Most compare labels alone; the last test
 * looks at highlights and requested modes.
 */
import { describe, expect, it } from "vitest";
import { type ControlInput, controlButtons } from "./screenLogic.ts";

const base: ControlInput = {
  awaitingCallee: false,
  chatOnly: false,
  liveMode: "video",
  micOn: true,
  cameraOff: false,
  duoSharing: false,
  shareSupported: true,
};

const labels = (over: Partial<ControlInput>) => controlButtons({ ...base, ...over }).map((b) => b.label);

describe("control bar", () => {
  // Rows list the whole bar from left to right, so a button in the wrong place fails like a
  // missing one. Sharing support hides the share button on a phone, except in share mode, where it
  // is the way to stop. The multi modes have no voice, chat or ordinary share button, and
  // multi-duo brings a share button of its own.
  it.each<[string, Partial<ControlInput>, string[]]>([
    [
      "video on a desktop",
      {},
      [
        "muteButton",
        "cameraOffButton",
        "voiceButton",
        "shareScreenButton",
        "chatButton",
        "whiteboardButton",
        "endCallButton",
      ],
    ],
    [
      "voice on a phone, muted",
      { liveMode: "voice", shareSupported: false, micOn: false },
      ["unmuteButton", "videoButton", "chatButton", "whiteboardButton", "endCallButton"],
    ],
    [
      "share mode on a phone keeps Stop sharing",
      { liveMode: "share", shareSupported: false },
      ["muteButton", "videoButton", "stopShareButton", "chatButton", "whiteboardButton", "endCallButton"],
    ],
    [
      "multi-duo sharing",
      { liveMode: "multi-duo", duoSharing: true },
      ["muteButton", "cameraOffButton", "stopShareButton", "whiteboardButton", "endCallButton"],
    ],
    [
      "multi-duo on a phone",
      { liveMode: "multi-duo", shareSupported: false },
      ["muteButton", "cameraOffButton", "whiteboardButton", "endCallButton"],
    ],
    ["multi-uno", { liveMode: "multi-uno" }, ["muteButton", "cameraOffButton", "whiteboardButton", "endCallButton"]],
    [
      "video with the camera turned off",
      { cameraOff: true },
      [
        "muteButton",
        "cameraOnButton",
        "voiceButton",
        "shareScreenButton",
        "chatButton",
        "whiteboardButton",
        "endCallButton",
      ],
    ],
    ["chat-only", { chatOnly: true, liveMode: "chat" }, ["endCallButton"]],
    ["ringing a contact", { awaitingCallee: true }, ["endCallButton"]],
  ])("%s", (_name, over, expected) => {
    expect(labels(over)).toEqual(expected);
  });

  it("mode buttons ask for their mode, or video when already in it, and highlight their own mode", () => {
    const inChat = controlButtons({ ...base, liveMode: "chat" });
    // Mute and end ask for no mode. The camera button is absent because chat is not a camera mode.
    // Chat is the current mode, so its button is highlighted and leads back to video.
    expect(inChat.map((b) => [b.id, b.asks, b.highlighted])).toEqual([
      ["mute", undefined, false],
      ["videoVoice", "video", false],
      ["share", "share", false],
      ["chat", "video", true],
      ["whiteboard", "whiteboard", false],
      ["end", undefined, false],
    ]);
  });
});
