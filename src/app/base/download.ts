/** How long a Save's temporary object address is kept before it is released. */
export const SAVE_URL_LIFETIME_MS = 1000;

/** Hands the bytes to the platform as a download under the record's name. */
export function saveBlob(
  blob: Blob,
  name: string,
  schedule: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms),
): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
  schedule(() => URL.revokeObjectURL(url), SAVE_URL_LIFETIME_MS);
}
