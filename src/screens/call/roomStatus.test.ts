/*
 * Runs checkRoom against canned replies passed in as its request argument, so no server is needed.
 * The table covers the three results, and the last test captures the path that was asked.
 */
import { describe, expect, it } from "vitest";
import { checkRoom } from "./roomStatus.ts";

/**
 * A string body goes out raw, so "<html>" makes response.json() reject; other values are
 * serialised first.
 */
const answer = (status: number, body: unknown) => async () =>
  new Response(typeof body === "string" ? body : JSON.stringify(body), { status });

describe("checkRoom", () => {
  it.each([
    ["an open room", answer(200, { open: true }), "open"],
    ["a closed room", answer(200, { open: false }), "closed"],
    ["a throttled address", answer(429, { error: "too many join attempts" }), "unknown"],
    ["a reply that is not the answer", answer(200, { open: "yes" }), "unknown"],
    ["a reply that is not JSON", answer(200, "<html>"), "unknown"],
    [
      "no endpoint at all",
      async () => {
        // The throw rejects the awaited request, and checkRoom's catch turns it into "unknown".
        throw new TypeError("fetch failed");
      },
      "unknown",
    ],
  ] as const)("%s gives %s", async (_name, request, expected) => {
    expect(await checkRoom("123456", request)).toBe(expected);
  });

  it("names the room in the query, encoded", async () => {
    let asked = "";
    await checkRoom("1 2&3", async (path) => {
      asked = path;
      return new Response('{"open":false}');
    });
    expect(asked).toBe("/rooms/status?room=1%202%263");
  });
});
