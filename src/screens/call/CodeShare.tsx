/*
 * Builds a join link and an invitation text from the room code and offers to copy or share them.
 * Both actions use a function from the props if given and the browser's own otherwise. Copying
 * sets a short-lived notice of success or failure, while sharing leaves the notice alone.
 */
import { useEffect, useState } from "preact/hooks";
import { joinLink } from "../../app/base/callInfo.ts";
import { fillPlaceholder, useLanguage } from "../../app/base/language.tsx";

interface Props {
  roomCode: string;
  /** Seams for tests; the page's own clipboard, share sheet and address by default. */
  origin?: string;
  writeText?: (text: string) => Promise<void>;
  /**
   * Undefined means look at the platform; null means no sheet, which hides the Share button.
   */
  share?: ((data: ShareData) => Promise<void>) | null;
}

const COPIED_NOTICE_MS = 2500;

/**
 * The arrow calls share on navigator itself, because the browser's method fails when detached from
 * its object.
 */
function platformShare(): ((data: ShareData) => Promise<void>) | null {
  const nav = globalThis.navigator;
  return typeof nav?.share === "function" ? (data) => nav.share(data) : null;
}

/** Copy and, where the platform has a share sheet, Share: the room's code and its join link. */
export function CodeShare({ roomCode, origin, writeText, share }: Props) {
  const { t } = useLanguage();
  const [copied, setCopied] = useState<"yes" | "failed" | null>(null);
  const link = joinLink(origin ?? globalThis.location?.origin ?? "", roomCode);
  const text = fillPlaceholder(t.shareCodeText, "{code}", roomCode);
  const sheet = share === undefined ? platformShare() : share;
  // A notice goes away after COPIED_NOTICE_MS. The cleanup stops the old timer when the notice
  // changes or the component unmounts, so it cannot wipe a newer one.
  useEffect(() => {
    if (copied === null) return;
    const timer = setTimeout(() => setCopied(null), COPIED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const copy = () => {
    const write = writeText ?? ((s: string) => globalThis.navigator.clipboard.writeText(s));
    let written: Promise<void>;
    // Where the browser offers no clipboard object, the call throws at once instead of rejecting.
    // Turning that into a rejected promise sends both kinds of failure to the same notice.
    try {
      written = write(`${text} ${link}`);
    } catch {
      written = Promise.reject(new Error("no clipboard"));
    }
    written.then(
      () => setCopied("yes"),
      () => setCopied("failed"),
    );
  };
  // a share sheet closed without sharing rejects: nothing to tell
  const shareNow = () => sheet?.({ title: "zemora", text, url: link }).catch(() => undefined);

  return (
    <div class="zc-code-share">
      <button type="button" class="zc-btn" onClick={copy}>
        {t.copyCodeButton}
      </button>
      {sheet && (
        <button type="button" class="zc-btn" onClick={shareNow}>
          {t.shareCodeButton}
        </button>
      )}
      <p class="zc-code-share-note" aria-live="polite">
        {copied === "yes" ? t.codeCopied : copied === "failed" ? t.codeCopyFailed : ""}
      </p>
    </div>
  );
}
