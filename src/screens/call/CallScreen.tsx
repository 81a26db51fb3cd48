/*
 * Draws one call from the join gate to its end and holds the CallController that runs it. User
 * actions go to the controller as method calls; its state changes come back through a
 * subscription, are gathered to one per frame and redraw the screen. The phase decides the whole
 * screen first: gate, failed start, or the call itself with its video area, side panels and
 * control bar. Inside the video area, flags worked out from the same state decide which overlays
 * and dialogs show. What the controller needs from the platform comes from optional props, with
 * the real implementation as the default.
 */
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { useDialogFocus } from "../../app/base/dialogFocus.ts";
import { useScreenBack } from "../../app/base/history.ts";
import type { CallScreenProps as RootCallScreenProps } from "../../app/base/screenProps.ts";
import { browserDeps, withDeps } from "../../call/deps.ts";
import { deviceCertificate } from "../../call/deviceCertificate.ts";
import { fetchIceServers } from "../../call/iceServers.ts";
import { CallSession } from "../../call/session.ts";
import { type CallRecord, callRecordId, recordCall } from "../../contacts/callHistory.ts";
import { cancelContactCall } from "../../contacts/requests.ts";
import { RINGBACK, startRingtone } from "../../contacts/ringtone.ts";
import { endTelecomCall } from "../../native/bridge.ts";
import { userNick } from "../../net/identity.ts";
import { BUILD_LABEL } from "../../protocol/build.ts";
import { recordCall as recordUsage } from "../../settings/usage.ts";
import { CallContentKeeper, readCallContent } from "./callContent.ts";
import { keepResumable } from "./callResume.ts";
import "./call.css";
import "./callScreen.css";
import { MicOffIcon, SpeakerIcon } from "../../app/base/icons.tsx";
import { fillPlaceholder, type Texts, useLanguage } from "../../app/base/language.tsx";
import { CallInfo } from "./CallInfo.tsx";
import { ChatPanel } from "./ChatPanel.tsx";
import { CodeShare } from "./CodeShare.tsx";
import { ConnectingOverlay } from "./ConnectingOverlay.tsx";
import { ControlBar } from "./ControlBar.tsx";
import {
  CallController,
  type CallControllerOptions,
  type CallViewState,
  openDialog,
  overReason,
  type StartError,
  WIDE_LAYOUT_MIN_WIDTH,
} from "./callController.ts";
import { DevicePicker } from "./DevicePicker.tsx";
import { DiagnosticsPanel } from "./DiagnosticsPanel.tsx";
import { type NextFrame, oncePerFrame } from "./frameBatch.ts";
import { InCallAlternatives } from "./InCallAlternatives.tsx";
import { StreamAudio, StreamVideo } from "./media.tsx";
import { isMultiMode, MODE_NAME_KEYS, PICTURE_MODES } from "./screenLogic.ts";
import { callContact } from "./securityCheck.ts";
import type { StartCallSession } from "./session.ts";
import { KeyChangedWarning, useSecurity, VerifyButton, VerifySheet } from "./VerifySheet.tsx";
import { WhiteboardPanel } from "./WhiteboardPanel.tsx";

/**
 * The fields added here are read once, when the screen is first mounted; passing another value
 * later has no effect on the running call.
 */
export interface CallScreenProps extends RootCallScreenProps {
  /** Seams for tests: the session factory and the platform calls made on the way out. */
  startSession?: StartCallSession;
  /**
   * Gets the callee's token and the room code, to stop the ringing at the other end when the
   * caller gives up.
   */
  cancelContactCall?: CallControllerOptions["cancelContactCall"];
  /**
   * By default the ringtone player is started with the RINGBACK pattern.
   */
  startRingback?: CallControllerOptions["startRingback"];
  /**
   * Used only for calls with a contact's id or name; see contactCallRecorder.
   */
  recordCallInHistory?(record: CallRecord): void;
  endTelecomCall?(roomCode: string): void;
  /**
   * Gets the client id and keeps the call's props under it for a reload; the function it returns
   * belongs to the controller.
   */
  keepResumable?: CallControllerOptions["keepResumable"];
  /** The chat and board kept over a reload: read for a resumed call, kept while the call runs. */
  readCallContent?: typeof readCallContent;
  /**
   * Gets the client id and the content to start from, which for a resumed call is what was
   * restored.
   */
  keepContent?: CallControllerOptions["keepContent"];
  prefetchIceServers?: CallControllerOptions["prefetchIceServers"];
  /** This side's name, for its avatar while its camera is off; the stored nickname by default. */
  ownNick?: string;
  /** When the screen is drawn again after its state changed: before the next frame by default. */
  nextFrame?: NextFrame;
}

/**
 * A call to or from a contact ends in the device's call history, named by the entry this side keeps for
 * the other person; a call by code keeps no history.
 */
function contactCallRecorder(props: CallScreenProps): CallControllerOptions["recordCall"] {
  // The props are read here, once, and the returned function closes over them: the entry names the
  // person as known when the screen opened, whatever the props become during the call.
  const keep = props.recordCallInHistory ?? recordCall;
  const host = props.role === "host";
  const contactId = host ? props.calleeToken : props.callerContactId;
  const nick = host ? props.calleeNick : props.callerNick;
  // One of the two is enough. A caller known by name alone is kept with a null contactId, a
  // contact without a name with an empty nick. With neither, the controller gets no recorder at
  // all.
  if (!contactId && !nick) return undefined;
  const direction = host ? "outgoing" : "incoming";
  // Runs when the controller reports the ending, which supplies the times and the outcome. The id
  // is built from direction and room code, so both sides of one call on the same device would get
  // separate entries. A guest's missed call, for example, is stored as "incoming" with unseen set.
  return (ending) =>
    keep({
      id: callRecordId(direction, props.roomCode),
      contactId: contactId ?? null,
      nick: nick ?? "",
      direction,
      mode: props.mode ?? "video",
      at: ending.startedAt,
      durationMs: ending.durationMs,
      outcome: ending.outcome,
      unseen: ending.outcome === "missed",
    });
}

/**
 * Puts the build label and the usage recorder into the session's dependencies, which
 * CallSession.start takes between the mode and the options. StartCallSession has no such
 * parameter, so a factory passed by a test never deals with them.
 */
const startCallSession: StartCallSession = (roomCode, role, handlers, mode, options) =>
  CallSession.start(roomCode, role, handlers, mode, withDeps({ buildLabel: BUILD_LABEL, recordUsage }), options);

/**
 * `satisfies` makes the compiler demand a text for each StartError and reject a key that is not in
 * Texts, while `as const` keeps the keys literal so that t can be indexed with them.
 */
const START_ERROR_TEXT = {
  roomUnreachable: "callErrorRoomUnreachable",
  offline: "callErrorOffline",
  fallback: "callErrorFallback",
} as const satisfies Record<StartError, keyof Texts>;

/**
 * Browsers offer randomUUID only in secure contexts. Elsewhere this gives undefined, so the
 * controller must be able to run a call without a client id.
 */
const newClientId = () => globalThis.crypto?.randomUUID?.() ?? undefined;

/**
 * True from WIDE_LAYOUT_MIN_WIDTH upwards, the bound included; where innerWidth does not exist it
 * counts as 0, so the layout is narrow. A resize that stays on one side of the bound sets the same
 * value and causes no new render.
 */
function useWideLayout(): boolean {
  const read = () => (globalThis.innerWidth ?? 0) >= WIDE_LAYOUT_MIN_WIDTH;
  const [wide, setWide] = useState(read);
  useEffect(() => {
    const onResize = () => setWide(read());
    globalThis.addEventListener("resize", onResize);
    return () => globalThis.removeEventListener("resize", onResize);
  }, []);
  return wide;
}

/**
 * Every hook stands above the phase checks. Those return early, so a hook placed below them would
 * run in some renders and not in others, and the hooks would lose track of their state.
 */
export function CallScreen(props: CallScreenProps) {
  const t = useLanguage().t;
  // the controller lives as long as the screen; it reaches the root's callback as last given, not as first given
  const latest = useRef(props);
  latest.current = props;
  // The initializer runs in the first render only, so room, role and mode are fixed for the life
  // of the screen: another call needs a new mount. resumeClientId steers several options together.
  // Without it the call gets a new client id, is not resumed and restores nothing; with it the id
  // is used again, and the kept chat and board are looked up by room, role and that id.
  const [controller] = useState(
    () =>
      new CallController({
        roomCode: props.roomCode,
        role: props.role,
        mode: props.mode,
        calleeNick: props.calleeNick,
        calleeToken: props.calleeToken,
        startSession: props.startSession ?? startCallSession,
        // Reads the ref when the call ends. Passing props.onEnd itself would freeze the callback
        // of the first render.
        onEnd: () => latest.current.onEnd(),
        cancelContactCall: props.cancelContactCall ?? ((token, room) => cancelContactCall(token, room)),
        startRingback: props.startRingback ?? (() => startRingtone(undefined, RINGBACK)),
        recordCall: contactCallRecorder(props),
        endTelecomCall: props.endTelecomCall ?? endTelecomCall,
        clientId: props.resumeClientId ?? newClientId(),
        prefetchIceServers: props.prefetchIceServers ?? ((room) => fetchIceServers(browserDeps(), false, room)),
        resumed: props.resumeClientId !== undefined,
        answered: props.answered === true,
        restored:
          props.resumeClientId === undefined
            ? null
            : (props.readCallContent ?? readCallContent)({
                roomCode: props.roomCode,
                role: props.role,
                clientId: props.resumeClientId,
              }),
        keepContent:
          props.keepContent ??
          ((clientId, start) => new CallContentKeeper({ roomCode: props.roomCode, role: props.role, clientId }, start)),
        keepResumable:
          props.keepResumable ??
          ((clientId) =>
            keepResumable(
              {
                name: "call",
                roomCode: props.roomCode,
                role: props.role,
                mode: props.mode,
                calleeNick: props.calleeNick,
                calleeToken: props.calleeToken,
                callerNick: props.callerNick,
              },
              clientId,
            )),
      }),
  );
  const [state, setState] = useState<CallViewState>(controller.state);
  const wide = useWideLayout();
  // Held here and not inside the tab strip, so the chosen tab is still chosen after the window has
  // been wide for a while and the strip was gone.
  const [multiTab, setMultiTab] = useState<"board" | "chat">("chat");
  useScreenBack(() => controller.backPressed());

  // The controller never changes, so this runs once per mount, and the cleanup once on leaving.
  useEffect(() => {
    // the device's call certificate is read (or made) while a guest still looks at the join gate
    void deviceCertificate();
    // drawn once a frame with the latest state, however many changes the frame saw
    const frames = oncePerFrame(setState, props.nextFrame);
    // Subscribed before begin, so that a change begin makes at once is not missed.
    const unsubscribe = controller.subscribe((next) => frames.push(next));
    controller.begin();
    // The order matters: listening stops first and the waiting frame is dropped, so that whatever
    // close changes in the state is not drawn on a screen that is going away.
    return () => {
      unsubscribe();
      frames.stop();
      controller.close();
    };
  }, [controller]);

  const { phase } = state;
  // Looked at only while the guest is still at the gate. After joining, the end of the call is
  // reported through the session, and this prop no longer counts.
  if (phase.name === "gate" && props.withdrawn) {
    return (
      <main class="zc-screen zc-call zc-centered">
        <p class="zc-gate-text" role="alert">
          {t.callWithdrawn}
        </p>
        <button type="button" class="zc-btn" onClick={props.onEnd}>
          {t.callErrorBack}
        </button>
      </main>
    );
  }

  if (phase.name === "gate") {
    return (
      <main class="zc-screen zc-call zc-centered">
        <p class="zc-gate-text">
          {props.callerNick ? fillPlaceholder(t.incomingCallPrompt, "{name}", props.callerNick) : t.joinCallPrompt}
        </p>
        <button
          type="button"
          class="zc-btn primary zc-big"
          onClick={() => {
            // The start is under way before the root hears of the join. Both run inside the tap,
            // which browsers may require before they let sound play.
            controller.join();
            props.onJoined?.();
          }}
        >
          {t.joinCallButton}
        </button>
      </main>
    );
  }

  // No session is running at this point, so Back goes straight to the root's onEnd and the control
  // bar is not drawn.
  if (phase.name === "failed") {
    return (
      <main class="zc-screen zc-call zc-centered">
        <p class="zc-error-text" role="alert">
          {t[START_ERROR_TEXT[phase.error]]}
        </p>
        {phase.detail && <p class="zc-error-detail">{phase.detail}</p>}
        <InCallAlternatives onAlternative={props.onOpenAlternatives} onMorse={props.onOpenMorse} />
        <button type="button" class="zc-btn" onClick={props.onEnd}>
          {t.callErrorBack}
        </button>
      </main>
    );
  }

  // Once the call is over the side column, the tabs, the call info and the control bar all go, and
  // the dialog in the video area that gives the reason is what remains to be answered.
  const callOver = controller.callOver;
  const multi = isMultiMode(state.liveMode);
  const showSide = multi && !callOver;
  // A function, because the panel is placed in several spots: the side column and the tabs call it
  // without onClose and get no close button, while the chat mode in VideoArea passes one that asks
  // for video again.
  const chatPanel = (onClose?: () => void) => (
    <ChatPanel
      messages={state.messages}
      files={state.files}
      peerTyping={state.peerTyping}
      fileBusy={state.fileSending}
      onSend={(text, reply) => controller.sendChat(text, reply)}
      onSendFile={(file) => void controller.sendFile(file)}
      onReact={(id, emoji) => controller.react(id, emoji)}
      onTyping={(on) => controller.setTyping(on)}
      onClose={onClose}
    />
  );
  // Crossing the wide bound moves the panel to another place in the tree, which mounts it anew and
  // loses its local state. The drawing therefore has to come in through these props: the events of
  // this run and those restored after a reload.
  const boardPanel = (onClose?: () => void) => (
    <WhiteboardPanel
      incomingEvents={state.whiteboardEvents}
      restoredEvents={state.restoredBoard}
      onSend={(event) => controller.sendWhiteboard(event)}
      onClose={onClose}
    />
  );

  return (
    <main class={`zc-screen zc-call${showSide && wide ? " zc-wide" : ""}`}>
      {!callOver && <CallInfo name={props.calleeNick ?? props.callerNick} connectedAt={state.connectedAt} />}
      <div class="zc-call-body">
        <VideoArea
          t={t}
          state={state}
          controller={controller}
          props={props}
          wide={wide}
          chatPanel={chatPanel}
          boardPanel={boardPanel}
        />
        {showSide && wide && (
          <aside class="zc-side">
            <div class="zc-side-board">{boardPanel()}</div>
            <div class="zc-side-chat">{chatPanel()}</div>
          </aside>
        )}
      </div>
      {showSide && !wide && (
        <div class="zc-multi-panel">
          <div class="zc-tabs" role="tablist">
            <button
              type="button"
              role="tab"
              aria-selected={multiTab === "board"}
              class={multiTab === "board" ? "on" : ""}
              onClick={() => setMultiTab("board")}
            >
              {t.modeNameWhiteboard}
            </button>
            <button
              type="button"
              role="tab"
              aria-selected={multiTab === "chat"}
              class={multiTab === "chat" ? "on" : ""}
              onClick={() => setMultiTab("chat")}
            >
              {t.chatTitle}
            </button>
          </div>
          <div class="zc-tab-body">{multiTab === "board" ? boardPanel() : chatPanel()}</div>
        </div>
      )}
      {/* a call that is over has nothing left to mute, switch or end: its dialog's Back is the way out */}
      {!callOver && <ControlBar state={state} controller={controller} />}
    </main>
  );
}

/**
 * The parent hands over the panel functions, so that chat and board are wired to the controller in
 * one place for both the side layouts and the single modes.
 */
interface VideoAreaProps {
  t: Texts;
  state: CallViewState;
  controller: CallController;
  props: CallScreenProps;
  wide: boolean;
  chatPanel(onClose?: () => void): preact.JSX.Element;
  boardPanel(onClose?: () => void): preact.JSX.Element;
}

/** A local camera that is switched off or gone; no stream (yet) is not "off". */
function cameraIsOff(stream: MediaStream | null): boolean {
  if (!stream) return false;
  const camera = stream.getVideoTracks()[0];
  // A stream without a video track counts as off, since the missing track makes `enabled`
  // undefined. So does a track that is enabled but "ended", as when the device was unplugged.
  return !camera?.enabled || camera.readyState === "ended";
}

/** The layers of the video area, in drawing order. */
function VideoArea({ t, state, controller, props, wide, chatPanel, boardPanel }: VideoAreaProps) {
  const { role, calleeNick, roomCode } = props;
  // The stored nickname is read once per mount; a change to it during the call does not show on
  // the avatar.
  const ownNick = useMemo(() => props.ownNick ?? userNick(), []);
  const callOver = controller.callOver;
  const over = overReason(state);
  // The other side left or the time ran out. A declined or unanswered call is not included; those
  // reasons have their own branches in the dialogs below.
  const gone = over === "peer-left" || over === "ended";
  const rejected = over === "rejected";
  const relayOffer = openDialog(state, "relay-offer");
  const connected = state.connectionState === "connected";
  const picture = PICTURE_MODES.includes(state.liveMode);
  // Needs the screen stream itself and not just the mode. Until it arrives the camera keeps the
  // full "zc-peer" place; afterwards it becomes a small face over the shared screen.
  const duoScreen = state.liveMode === "multi-duo" && state.remoteScreen !== null;
  // The two waiting states exclude each other by role. A guest who was rejected stops connecting,
  // because the rejection dialog takes that place.
  const guestConnecting = role === "guest" && !rejected && !connected && !gone;
  // An open join request hides the waiting overlay, so the question stands alone. While waiting, a
  // host with a calleeNick sees whom the call rings at once; a host by code sees the connecting
  // overlay until roomOpened, then the code to share.
  const hostWaiting = role === "host" && !openDialog(state, "join-request") && !rejected && !connected && !gone;
  // an overlay that a later one covers would show through its dimmed backdrop
  const earlyConnecting = state.diagnostics.length === 0 && !callOver && !guestConnecting && !hostWaiting;
  // On a narrow window both camera pictures shrink, to leave the shared screen visible.
  const small = duoScreen && !wide;
  // A property of the whole call, unlike liveMode "chat", which a call can enter and leave. It
  // takes away the sound, the microphone note and the chat's close button, and holds the chat back
  // until the call is connected.
  const chatOnly = controller.chatOnly;
  // the code is offered once its room is open on the server: a guest who types it at once finds the room
  const roomOpened = state.signalingStatus !== "connecting";
  // the socket is reconnecting, or the connection that was up has dropped (the other side reloading)
  const reconnecting =
    state.signalingStatus === "reconnecting" ||
    state.peerAway ||
    (state.everConnected && (state.connectionState === "disconnected" || state.connectionState === "failed"));

  // Worked out once: the person being verified must stay the same for the whole call, and a fresh
  // object in each render would look like a change to code that compares it.
  const contact = useMemo(() => callContact(props), []);
  const security = useSecurity({ state, controller, contact });

  // Exactly one element plays the other side's sound: the video in picture modes, StreamAudio in
  // the others, and neither in a chat-only call. The self-view is muted because one's own
  // microphone would echo. Where Escape answers a question it gives the refusing answer, as for a
  // join request, a mode request or the relay offer; on the dialogs of a finished call it means
  // Back.
  return (
    <div class="zc-video-area">
      <DiagnosticsPanel events={state.diagnostics} beside={!callOver && <VerifyButton security={security} />} />
      {earlyConnecting && <ConnectingOverlay retryAttempt={state.retryAttempt} />}
      {picture && duoScreen && <StreamVideo stream={state.remoteScreen} muted class="zc-screen-share" />}
      {picture && (
        <StreamVideo
          stream={state.remoteStream}
          class={duoScreen ? `zc-face${small ? " small" : ""}` : "zc-peer"}
          // the side that shares sees the other side's camera, which that mode turns off; a camera its
          // owner turned off sends no picture either
          cameraOff={state.liveMode === "share" ? state.sharer === "me" : !state.peerCameraOn}
          name={calleeNick}
        />
      )}
      {!picture && !chatOnly && <StreamAudio stream={state.remoteStream} />}
      {state.liveMode === "voice" && !callOver && (
        <div class="zc-voice" aria-hidden="true">
          <span class="zc-voice-ring" />
          <SpeakerIcon />
        </div>
      )}
      {picture && !controller.awaitingCallee && !callOver && (
        <StreamVideo
          stream={state.localStream}
          muted
          class={`zc-self${small ? " small" : ""}`}
          cameraOff={state.cameraOff || cameraIsOff(state.localStream)}
          name={ownNick}
          caption={state.cameraOff ? t.selfCameraOff : undefined}
        />
      )}
      {picture && !controller.awaitingCallee && !callOver && state.phase.name === "live" && (
        <DevicePicker state={state} controller={controller} small={small} />
      )}
      {!state.peerMicOn && connected && !callOver && !chatOnly && (
        <p class="zc-peer-muted" role="status">
          <MicOffIcon />
          <span>{t.peerMicOff}</span>
        </p>
      )}
      {role === "host" && openDialog(state, "join-request") && (
        <Dialog text={t.joinRequestPrompt} onEscape={() => controller.answerJoinRequest(false)}>
          <button type="button" class="zc-btn primary" onClick={() => controller.answerJoinRequest(true)}>
            {t.acceptJoinButton}
          </button>
          <button type="button" class="zc-btn" onClick={() => controller.answerJoinRequest(false)}>
            {t.rejectJoinButton}
          </button>
        </Dialog>
      )}
      {openDialog(state, "presence-check") && !callOver && (
        <Dialog title={t.presenceTitle} text={t.presenceNote}>
          <button type="button" class="zc-btn primary" onClick={() => controller.confirmPresence()}>
            {t.presenceConfirm}
          </button>
        </Dialog>
      )}
      {relayOffer && !callOver && (
        <Dialog
          title={t.relayOfferTitle}
          text={t.relayOfferNote}
          after={<InCallAlternatives onAlternative={props.onOpenAlternatives} onMorse={props.onOpenMorse} />}
          onEscape={() => controller.declineRelay()}
        >
          <button
            type="button"
            class="zc-btn primary"
            disabled={relayOffer.switching}
            onClick={() => void controller.acceptRelay()}
          >
            {relayOffer.switching ? t.relayOfferSwitching : t.relayOfferAccept}
          </button>
          <button type="button" class="zc-btn" onClick={() => controller.declineRelay()}>
            {t.relayOfferDecline}
          </button>
        </Dialog>
      )}
      {role === "guest" && rejected && <Dialog text={t.joinRejected} />}
      {hostWaiting && !calleeNick && !roomOpened && <ConnectingOverlay retryAttempt={state.retryAttempt} />}
      {hostWaiting && (calleeNick || roomOpened) && (
        <div class="zc-overlay zc-waiting">
          {calleeNick ? (
            <p class="zc-overlay-title">
              {fillPlaceholder(chatOnly ? t.messagingContact : t.callingContact, "{name}", calleeNick)}
            </p>
          ) : (
            <>
              <p class="zc-overlay-note">{t.codeToShare}</p>
              <div class="zc-code-wrap">
                <span class="zc-code-ring" aria-hidden="true" />
                <p class="zc-code" data-testid="room-code">
                  {roomCode}
                </p>
              </div>
              <CodeShare roomCode={roomCode} />
              <p class="zc-overlay-note">{t.waitingForGuest}</p>
            </>
          )}
        </div>
      )}
      {guestConnecting && <ConnectingOverlay retryAttempt={state.retryAttempt} />}
      {callOver && over === "no-answer" && (
        <Dialog text={t.callNoAnswer} onEscape={props.onEnd}>
          {props.onCallAgain && (
            <button type="button" class="zc-btn primary" onClick={props.onCallAgain}>
              {t.callAgainButton}
            </button>
          )}
          <button type="button" class="zc-btn" onClick={props.onEnd}>
            {t.callErrorBack}
          </button>
        </Dialog>
      )}
      {callOver && over !== "no-answer" && (
        <Dialog
          text={over === "declined" ? t.callDeclined : over === "ended" ? t.callEnded : t.peerLeft}
          onEscape={props.onEnd}
        >
          <button type="button" class="zc-btn" onClick={props.onEnd}>
            {t.callErrorBack}
          </button>
        </Dialog>
      )}
      <div class="zc-badges" aria-live="polite">
        {reconnecting && !gone && <span class="zc-badge-pill warn">{t.reconnecting}</span>}
        {state.outgoingModeRequest && !callOver && <span class="zc-badge-pill warn">{t.waitingForModeApproval}</span>}
        {state.modeRejectedShown && <span class="zc-badge-pill danger">{t.modeRejectedNotice}</span>}
      </div>
      {state.incomingModeRequest && !callOver && (
        <Dialog
          text={fillPlaceholder(t.modeRequestPrompt, "{mode}", t[MODE_NAME_KEYS[state.incomingModeRequest]])}
          onEscape={() => controller.answerModeRequest(false)}
        >
          <button type="button" class="zc-btn primary" onClick={() => controller.answerModeRequest(true)}>
            {t.modeRequestAccept}
          </button>
          <button type="button" class="zc-btn" onClick={() => controller.answerModeRequest(false)}>
            {t.modeRequestDecline}
          </button>
        </Dialog>
      )}
      {state.liveMode === "chat" && !callOver && (!chatOnly || connected) && (
        <div class="zc-mode-panel">{chatPanel(chatOnly ? undefined : () => controller.requestMode("video"))}</div>
      )}
      {state.liveMode === "whiteboard" && !callOver && (
        <div class="zc-mode-panel">{boardPanel(() => controller.requestMode("video"))}</div>
      )}
      {!callOver && <KeyChangedWarning security={security} contact={contact} />}
      {!callOver && <VerifySheet security={security} contact={contact} />}
      {openDialog(state, "leave-question") && !callOver && <LeaveQuestion t={t} controller={controller} />}
    </div>
  );
}

/**
 * Ending goes through endPressed like a press on End, so the call is wound up the same way from
 * here. The question itself is closed by the controller's state and not by this component.
 */
function LeaveQuestion({ t, controller }: { t: Texts; controller: CallController }) {
  // Filled when the button is mounted, before the effect below runs. Dialog is the child, and a
  // child's effects run before its parent's, so this focus comes last and stays.
  const stay = useRef<HTMLButtonElement>(null);
  // staying is the safe answer: it takes the focus over the dialog's first control
  useEffect(() => stay.current?.focus(), []);
  return (
    // Escape answers as a second Back does: stay
    <Dialog
      title={t.leaveCallTitle}
      text={t.leaveCallNote}
      extraClass="zc-leave"
      onEscape={() => controller.stayInCall()}
    >
      <button type="button" class="zc-btn zc-danger" onClick={() => controller.endPressed()}>
        {t.endCallButton}
      </button>
      <button type="button" class="zc-btn primary" ref={stay} onClick={() => controller.stayInCall()}>
        {t.leaveCallStay}
      </button>
    </Dialog>
  );
}

/**
 * Shared by all dialogs and only ever counted up. Two can be open together, such as the relay
 * offer and the presence check, and their text elements need different ids.
 */
let dialogIds = 0;

/**
 * An overlay of the call that asks or tells something: announced as the focus moves onto its first answer,
 * Escape for the way out where there is one, and the focus back where it was afterwards.
 */
function Dialog(props: {
  extraClass?: string;
  title?: string;
  text: string;
  children?: preact.ComponentChildren;
  /**
   * Shown under the row of answers, outside it: the relay offer puts the other ways to connect
   * here.
   */
  after?: preact.ComponentChildren;
  /**
   * Left out where no key may answer for the user: the presence check must be confirmed with its
   * button.
   */
  onEscape?: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // The lazy initializer takes one number per mounted dialog. Counting in the render body would
  // give the text a new id each time the call redraws.
  const [id] = useState(() => `zc-dialog-${++dialogIds}`);
  useDialogFocus(box, props.onEscape);
  // With a title, the title is the label and the text the description. Without one the text
  // becomes the label and the description is dropped, so a screen reader does not read it twice.
  // tabIndex -1 lets script focus the box itself, which matters for a dialog without buttons, such
  // as the one for a rejected guest.
  return (
    <div
      ref={box}
      class={`zc-overlay zc-dialog${props.extraClass ? ` ${props.extraClass}` : ""}`}
      role="dialog"
      aria-label={props.title ?? props.text}
      aria-describedby={props.title ? `${id}-text` : undefined}
      tabIndex={-1}
    >
      <div class="zc-dialog-box">
        {props.title && <h2>{props.title}</h2>}
        <p id={`${id}-text`}>{props.text}</p>
        {props.children && <div class="zc-dialog-actions">{props.children}</div>}
        {props.after}
      </div>
    </div>
  );
}
