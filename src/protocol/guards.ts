/** A JSON object, as every message guard starts from: not null, not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Marks the end of a switch over a union: a member left unhandled fails to compile here. */
export function unhandled(value: never): void {
  void value;
}
