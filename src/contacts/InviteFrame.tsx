import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { AppMark } from "../app/base/AppMark.tsx";
import "./invite.css";

/**
 * The page around every state of the invitation: the brand's backdrop and one centred card, headed by the
 * app's mark unless the view brings a sign of its own.
 */
export function InviteFrame({
  view,
  mark = true,
  children,
}: {
  view: string;
  mark?: boolean;
  children: ComponentChildren;
}) {
  return (
    <main class="inv-screen" data-view={view} key={view}>
      <div class="inv-card">
        {mark && (
          <div class="inv-mark">
            <AppMark size={44} />
          </div>
        )}
        {children}
      </div>
    </main>
  );
}

/** A heading that takes the focus when its view appears, so a keyboard or screen reader follows the change. */
export function ViewHeading({ children }: { children: ComponentChildren }) {
  const ref = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return (
    <h1 class="inv-title" tabIndex={-1} ref={ref}>
      {children}
    </h1>
  );
}
