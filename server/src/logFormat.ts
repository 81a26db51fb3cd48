import { Writable } from "node:stream";

const LEVELS: Record<number, string> = { 10: "TRACE", 20: "DEBUG", 30: "INFO", 40: "WARN", 50: "ERROR", 60: "FATAL" };
/** Fields every line has, shown in its head rather than after it. */
const HEAD = new Set(["level", "time", "pid", "hostname", "msg", "reqId"]);

function shown(value: unknown): string {
  if (typeof value === "string") return /\s/.test(value) || value === "" ? JSON.stringify(value) : value;
  if (value && typeof value === "object" && !Array.isArray(value)) {
    return Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${k}=${shown(v)}`)
      .join(" ");
  }
  return JSON.stringify(value);
}

/** One JSON log line as an operator reads it at a terminal: "12:04:05 INFO request GET /health status=200". */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json);
  } catch {
    return json;
  }
  const time = new Date(typeof entry.time === "number" ? entry.time : Date.now()).toTimeString().slice(0, 8);
  const level = LEVELS[Number(entry.level)] ?? String(entry.level);
  const rest = Object.entries(entry)
    .filter(([k]) => !HEAD.has(k))
    .map(([k, v]) => (k === "req" ? shown(v) : `${k}=${shown(v)}`));
  return [time, level.padEnd(5), String(entry.msg ?? ""), ...rest].join(" ");
}

/** A log destination that turns the logger's JSON lines into readable ones. */
export function readableLog(out: NodeJS.WritableStream): Writable {
  let pending = "";
  return new Writable({
    write(chunk, _encoding, done) {
      pending += String(chunk);
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) if (line.trim()) out.write(`${readableLine(line)}\n`);
      done();
    },
  });
}
