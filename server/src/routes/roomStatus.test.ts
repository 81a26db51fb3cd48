/*
 * Tests `/rooms/status` against a running server, with real sockets playing host and guest. After
 * each change to the room the test waits for the message or the close that shows the server has
 * taken it in; asking sooner would race with it. Sockets made by `open` are collected in `sockets`
 * and closed after each test, before the server.
 */
import { afterEach, describe, expect, it } from "vitest";
import { get, startTestServer, type TestServer, TestSocket } from "../../test/helpers.ts";

describe("room status", () => {
  let server: TestServer;
  const sockets: TestSocket[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the sockets over, so the next test starts
    // with none.
    for (const s of sockets.splice(0)) s.close();
    await server?.close();
  });

  const open = (room: string, role: "host" | "guest", client: string) => {
    const s = new TestSocket(`${server.wsUrl}/signal?room=${room}&role=${role}&client=${client}`);
    sockets.push(s);
    return s;
  };
  const status = async (room: string) => (await get(server.url, `/rooms/status?room=${room}`)).json;

  it("tells open only while a guest could come in, and nothing but that", async () => {
    server = await startTestServer();
    expect(await status("106043")).toEqual({ open: false });
    const host = open("106043", "host", "host-client-1");
    await host.next("ready");
    expect(await status("106043")).toEqual({ open: true });
    const guest = open("106043", "guest", "guest-client-1");
    await host.next("peer-joined");
    // a room with its guest in is full for anyone else
    expect(await status("106043")).toEqual({ open: false });
    guest.close();
    await host.next("peer-left");
    // after a first guest a new one is let in by the host's answer: the room is there to knock on
    expect(await status("106043")).toEqual({ open: true });
    host.close();
    await host.closed;
    expect(await status("106043")).toEqual({ open: false });
  });

  it("counts against the guest-join allowance of the address", async () => {
    server = await startTestServer({ guestJoinsPerWindow: 3, rateWindowMs: 60_000 });
    const answers = [];
    // Four different rooms, 200000 to 200003, none of them open: the count goes by address, and
    // the fourth request exceeds the limit of 3.
    for (let i = 0; i < 4; i++) answers.push((await get(server.url, `/rooms/status?room=20000${i}`)).status);
    expect(answers).toEqual([200, 200, 200, 429]);
    // The status requests have used up the allowance, so a guest's socket from the same address is
    // refused as well.
    const s = open("200009", "guest", "guest-client-2");
    await s.closed;
    expect(s.refusedStatus).toBe(429);
  });

  it("refuses a request without a room", async () => {
    server = await startTestServer();
    expect((await get(server.url, "/rooms/status")).status).toBe(400);
  });
});
