import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

/**
 * Attaches the stream whenever it or the element appears; a refused start of playback is ignored. At
 * once after the render, not a frame later: the first picture is what the user waits for.
 */
function useStream(ref: RefObject<HTMLMediaElement>, stream: MediaStream | null): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !stream) return;
    if (el.srcObject !== stream) el.srcObject = stream;
    el.play?.()?.catch(() => undefined);
  }, [stream]);
}

/** The first letter of a name, for the avatar of a picture whose camera is off; none for no name. */
export function initialOf(name: string | undefined): string | null {
  const first = [...(name ?? "").trim()][0];
  return first ? first.toLocaleUpperCase() : null;
}

function PersonGlyph() {
  return (
    <svg width="40%" height="40%" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <circle cx="12" cy="8" r="4.2" />
      <path d="M3.5 21c.8-4.6 4.2-7 8.5-7s7.7 2.4 8.5 7z" />
    </svg>
  );
}

/**
 * A picture element. While `cameraOff` holds (a camera known to be off, not a first frame still on its
 * way) the person's initial on the avatar gradient covers it; the element stays, so its sound plays on.
 */
export function StreamVideo(props: {
  stream: MediaStream | null;
  muted?: boolean;
  class?: string;
  cameraOff?: boolean;
  name?: string;
  /** Said on the avatar, e.g. that one's own camera is off. */
  caption?: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useStream(ref, props.stream);
  const initial = initialOf(props.name);
  return (
    <>
      <video ref={ref} class={props.class} autoPlay playsInline muted={props.muted} disablePictureInPicture />
      {props.cameraOff && (
        <div class={`${props.class ?? ""} zc-avatar`} aria-hidden={props.caption ? undefined : "true"}>
          <span class="zc-avatar-disc" aria-hidden="true">
            {initial ?? <PersonGlyph />}
          </span>
          {props.caption && <span class="zc-avatar-caption">{props.caption}</span>}
        </div>
      )}
    </>
  );
}

/** The peer's sound without a picture. */
export function StreamAudio({ stream }: { stream: MediaStream | null }) {
  const ref = useRef<HTMLAudioElement>(null);
  useStream(ref, stream);
  // biome-ignore lint/a11y/useMediaCaption: a live call has no caption track to offer
  return <audio ref={ref} autoPlay />;
}
