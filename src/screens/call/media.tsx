import type { RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";

/** Attaches the stream whenever it or the element appears; a refused start of playback is ignored. */
function useStream(ref: RefObject<HTMLMediaElement>, stream: MediaStream | null): void {
  useEffect(() => {
    const el = ref.current;
    if (!el || !stream) return;
    if (el.srcObject !== stream) el.srcObject = stream;
    el.play?.()?.catch(() => undefined);
  }, [stream]);
}

export function StreamVideo(props: { stream: MediaStream | null; muted?: boolean; class?: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  useStream(ref, props.stream);
  return <video ref={ref} class={props.class} autoPlay playsInline muted={props.muted} disablePictureInPicture />;
}

/** The peer's sound without a picture. */
export function StreamAudio({ stream }: { stream: MediaStream | null }) {
  const ref = useRef<HTMLAudioElement>(null);
  useStream(ref, stream);
  // biome-ignore lint/a11y/useMediaCaption: a live call has no caption track to offer
  return <audio ref={ref} autoPlay />;
}
