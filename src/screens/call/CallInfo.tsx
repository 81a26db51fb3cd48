import { useEffect, useState } from "preact/hooks";
import { formatCallTime } from "../../app/base/callInfo.ts";

interface Props {
  /** The other person's name, when the call was placed to or from a contact. */
  name?: string;
  /** When the call first connected; no time is shown before. */
  connectedAt: number | null;
  now?: () => number;
}

/** Who the call is with and how long it has run, in one quiet line above the call. */
export function CallInfo({ name, connectedAt, now = Date.now }: Props) {
  const [, tick] = useState(0);
  useEffect(() => {
    if (connectedAt === null) return;
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [connectedAt]);
  if (!name && connectedAt === null) return null;
  return (
    <p class="zc-call-info" data-testid="call-info">
      {name && <span class="zc-call-info-name">{name}</span>}
      {connectedAt !== null && (
        // a timer role is not announced at every tick
        <span class="zc-call-info-time" role="timer">
          {formatCallTime(now() - connectedAt)}
        </span>
      )}
    </p>
  );
}
