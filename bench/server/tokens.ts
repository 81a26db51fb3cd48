/** The token of idle presence socket `i`: the server under measurement is told to make its user first. */
export function presenceToken(i: number): string {
  return i.toString(16).padStart(32, "0");
}
