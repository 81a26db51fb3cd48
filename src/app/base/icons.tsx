/*
 * Draws the line icons used as Preact components: Icon supplies the svg frame and stroke style,
 * and the other components hand it shapes as children. They share one 24 by 24 grid and take no
 * props, so a caller changes the colour through the CSS text colour around them. Icon's default
 * size of 20 pixels holds unless a component passes its own.
 */
import type { ComponentChildren } from "preact";

/** Small line icons of the call screens; decorative, so hidden from assistive technology. */
export function Icon({ children, size = 20 }: { children: ComponentChildren; size?: number }) {
  // The viewBox stays at 24 units whatever the size, so shapes need no change when an icon grows,
  // but the stroke scales along: 2 units are 4 pixels at size 48 and about 1.3 at size 16. As the
  // svg is aria-hidden, a button holding just an icon needs a name of its own.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width={2}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export const CrossIcon = () => (
  <Icon>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);

export const SendIcon = () => (
  <Icon>
    <path d="M5 12h13M13 6l6 6-6 6" />
  </Icon>
);

/**
 * Arc flags are written without separators: "0 01-7.1-7.1" reads as rotation 0, flags 0 and 1,
 * then the end offset.
 */
export const ClipIcon = () => (
  <Icon>
    <path d="M20 11.5l-8.3 8.3a5 5 0 01-7.1-7.1l8.6-8.6a3.4 3.4 0 014.8 4.8l-8.5 8.5a1.7 1.7 0 01-2.4-2.4l7.8-7.8" />
  </Icon>
);

export const ReplyIcon = () => (
  <Icon>
    <path d="M9 14L4 9l5-5" />
    <path d="M4 9h10a6 6 0 016 6v4" />
  </Icon>
);

export const ChevronLeftIcon = () => (
  <Icon>
    <path d="M15 5l-7 7 7 7" />
  </Icon>
);

/**
 * The last stroke is 0.01 long: its round caps turn it into the dot of the exclamation mark.
 */
export const ShieldIcon = () => (
  <Icon size={16}>
    <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />
    <path d="M12 8v5M12 16.5v.01" />
  </Icon>
);

/**
 * The speaker body is the same path as in VoiceIcon; the outer arc and the size set the two apart.
 */
export const SpeakerIcon = () => (
  <Icon size={48}>
    <path d="M4 10v4h4l5 4V6L8 10z" />
    <path d="M16.5 8.5a5 5 0 010 7M19 6a8.5 8.5 0 010 12" />
  </Icon>
);

export const MicIcon = () => (
  <Icon>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0014 0M12 18v3" />
  </Icon>
);

/**
 * The capsule is made of open pieces instead of MicIcon's full rect, and the slash runs from 4,4
 * to 20,20, as in CameraOffIcon.
 */
export const MicOffIcon = () => (
  <Icon>
    <path d="M15 9.5V6a3 3 0 00-5.7-1.3M9 9v2a3 3 0 005 2.2" />
    <path d="M5 11a7 7 0 0011.5 5.4M19 11a7 7 0 01-.6 2.8M12 18v3M4 4l16 16" />
  </Icon>
);

/**
 * The lens starts at x 16, the right edge of the body (3 + 13), so the two must move together.
 */
export const VideoIcon = () => (
  <Icon>
    <rect x="3" y="6" width="13" height="12" rx="2" />
    <path d="M16 10l5-3v10l-5-3" />
  </Icon>
);

export const VoiceIcon = () => (
  <Icon>
    <path d="M4 10v4h4l5 4V6L8 10z" />
    <path d="M16.5 8.5a5 5 0 010 7" />
  </Icon>
);

export const ScreenIcon = () => (
  <Icon>
    <rect x="3" y="4" width="18" height="12" rx="2" />
    <path d="M8 20h8M12 16v4M12 13V7M9 10l3-3 3 3" />
  </Icon>
);

export const ScreenOffIcon = () => (
  <Icon>
    <rect x="3" y="4" width="18" height="12" rx="2" />
    <path d="M8 20h8M12 16v4M9.5 7.5l5 5M14.5 7.5l-5 5" />
  </Icon>
);

export const ChatIcon = () => (
  <Icon>
    <path d="M4 5h16v11H9l-5 4z" />
  </Icon>
);

export const BoardIcon = () => (
  <Icon>
    <path d="M4 20l4-1 11-11-3-3L5 16z" />
    <path d="M14 7l3 3" />
  </Icon>
);

export const HangUpIcon = () => (
  <Icon>
    <path d="M3 14.5c5-4.7 13-4.7 18 0l-2.5 2.5-3.2-1.6v-2.6a10 10 0 00-6.6 0v2.6L5.5 17z" />
  </Icon>
);

export const CameraIcon = () => (
  <Icon>
    <path d="M4 8h3l2-2.5h6L17 8h3v11H4z" />
    <circle cx="12" cy="13" r="3.2" />
  </Icon>
);

export const CameraOffIcon = () => (
  <Icon>
    <path d="M9.6 5.5H15L17 8h3v9.5M17 19H4V8h3" />
    <path d="M10 11a3.2 3.2 0 004.6 4.3M4 4l16 16" />
  </Icon>
);

/** Two arrows going round: the other camera. */
export const SwitchCameraIcon = () => (
  <Icon size={18}>
    <path d="M5 10a7 7 0 0112.3-3.5L19 8M19 4v4h-4" />
    <path d="M19 14a7 7 0 01-12.3 3.5L5 16M5 20v-4h4" />
  </Icon>
);
