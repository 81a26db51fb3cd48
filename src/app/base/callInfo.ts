/** The call's running time and the room's shareable words, apart from drawing. */

/** Elapsed call time as m:ss, or h:mm:ss from the first hour on. */
export function formatCallTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

/** The address a guest opens to join the room: the same one a notification tap opens. */
export function joinLink(origin: string, roomCode: string): string {
  return `${origin}/?join=${encodeURIComponent(roomCode)}`;
}
