/*
 * Exercises the bridge between host and pages over real WebSocket connections on the loopback
 * address. A helper starts a server, attaches each socket to the bridge, introduces itself as page
 * "p1" and collects what arrives, so a test can wait for a message that fits. The tests cover
 * state snapshots, permitted and refused calls, argument checks, events, page identity and calls
 * held during start-up. Where nothing should arrive, a test waits briefly and then looks at what
 * is left in the inbox.
 */
import { describe, it, expect, afterEach } from "vitest";
import http from "node:http";
import WebSocket, { WebSocketServer } from "ws";
import { Bridge, callerPageId } from "./Bridge.js";
import { ChangeNotifier } from "../../shared/ChangeNotifier.js";
import type { ToPage } from "../../shared/bridge.js";

/**
 * A small state holder: inc changes the state, notifies the bridge and returns the new count,
 * which becomes the call's result.
 */
class Counter extends ChangeNotifier {
  n = 0;
  inc(by = 1) {
    this.n += by;
    this.notifyListeners();
    return this.n;
  }
  /**
   * The "Exception: " prefix is there to be removed: the page should receive just the words after
   * it.
   */
  fail() {
    throw new Error("Exception: the list could not be read");
  }
  /**
   * A public method that no operation table lists, used to show that being a method is not enough
   * to be callable.
   */
  secret() {
    return "never";
  }
  snapshot() {
    return { n: this.n };
  }
}

/**
 * Resolves once the socket is open and the hello is sent, not once the bridge has handled it. Port
 * 0 lets the system choose a free port.
 */
async function connect(bridge: Bridge) {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  wss.on("connection", (ws) => bridge.attach(ws));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  const inbox: ToPage[] = [];
  const waiters: Array<() => void> = [];
  // Listening starts before the hello goes out, so the first snapshot cannot be missed.
  ws.on("message", (d) => {
    inbox.push(JSON.parse(String(d)));
    // The waiters are taken out before they are woken; one whose message has not come adds itself
    // again.
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((r) => ws.on("open", r));
  ws.send(JSON.stringify({ t: "hello", pageId: "p1" }));
  // Removes and returns the first message that fits, leaving the others in place. It has no time
  // limit of its own, so a message that never comes ends in the test runner's timeout.
  const next = async (pred: (m: ToPage) => boolean): Promise<ToPage> => {
    for (;;) {
      const i = inbox.findIndex(pred);
      if (i >= 0) return inbox.splice(i, 1)[0];
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { ws, inbox, next, close: () => { ws.close(); wss.close(); server.close(); } };
}

describe("Bridge", () => {
  let cleanup: (() => void) | null = null;
  afterEach(() => cleanup?.());

  it("sends the snapshot on hello and after changes, coalesced per frame", async () => {
    const bridge = new Bridge();
    const c = new Counter();
    bridge.exposeHolder("counter", c, { inc: ["int?"] });
    const page = await connect(bridge);
    cleanup = page.close;
    expect(await page.next((m) => m.t === "snapshot")).toEqual({ t: "snapshot", target: "counter", state: { n: 0 } });
    // Three changes in one synchronous run must produce one snapshot with the final count 3, not
    // snapshots of 1, 2 and 3.
    c.inc();
    c.inc();
    c.inc();
    expect(await page.next((m) => m.t === "snapshot")).toEqual({ t: "snapshot", target: "counter", state: { n: 3 } });
    // Absence cannot be awaited, so this gives a surplus snapshot time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(page.inbox.filter((m) => m.t === "snapshot")).toEqual([]);
  });

  it("answers allowed calls, refuses others, and strips the exception prefix from errors", async () => {
    const bridge = new Bridge();
    const c = new Counter();
    bridge.exposeHolder("counter", c, { inc: ["int?"], fail: [] });
    const page = await connect(bridge);
    cleanup = page.close;
    // "constructor" exists on every object by inheritance, so a lookup that accepted inherited
    // names would let it through.
    const cases: Array<[string, unknown[], Partial<ToPage>]> = [
      ["inc", [5], { ok: true, value: 5 }],
      ["fail", [], { ok: false, message: "the list could not be read" }],
      ["secret", [], { ok: false, message: "Operation not allowed: counter.secret" }],
      ["constructor", [], { ok: false, message: "Operation not allowed: counter.constructor" }],
    ];
    let id = 1;
    for (const [op, args, want] of cases) {
      // Each call needs its own copy, since id has already moved on when the predicate compares.
      const myId = id++;
      page.ws.send(JSON.stringify({ t: "call", id: myId, target: "counter", op, args }));
      expect(await page.next((m) => m.t === "result" && m.id === myId)).toMatchObject(want);
    }
    // A call to an unknown target still gets an answer, so the page is not left waiting.
    page.ws.send(JSON.stringify({ t: "call", id: 99, target: "nobody", op: "x", args: [] }));
    expect(await page.next((m) => m.t === "result" && m.id === 99)).toMatchObject({ ok: false });
  });

  it("delivers events to every page or only to the one named", async () => {
    const bridge = new Bridge();
    const a = await connect(bridge);
    const prev = cleanup;
    cleanup = () => { a.close(); prev?.(); };
    bridge.emit("import.progress", { done: 1 });
    expect(await a.next((m) => m.t === "event")).toEqual({ t: "event", name: "import.progress", data: { done: 1 } });
    // The third argument names the receiving page; "p1" must not see this event.
    bridge.emit("only.other", {}, "someone-else");
    await new Promise((r) => setTimeout(r, 30));
    expect(a.inbox).toEqual([]);
  });

  it("sends each snapshot once per socket: a second hello gets nothing again", async () => {
    const bridge = new Bridge();
    const c = new Counter();
    bridge.exposeHolder("counter", c, { inc: ["int?"] });
    const page = await connect(bridge);
    cleanup = page.close;
    await page.next((m) => m.t === "snapshot");
    // The snapshot scheduled when the holder was exposed may still come on a busy machine: let it pass.
    await new Promise((r) => setTimeout(r, 100));
    page.inbox.length = 0;
    for (let i = 0; i < 50; i++) page.ws.send(JSON.stringify({ t: "hello", pageId: `p${i}` }));
    // Sent on the same socket after the fifty hellos, so its result shows that they have been
    // received.
    page.ws.send(JSON.stringify({ t: "call", id: 1, target: "counter", op: "inc", args: [] }));
    await page.next((m) => m.t === "result" && m.id === 1);
    // The change after the call still arrives; the hellos brought none.
    expect(await page.next((m) => m.t === "snapshot")).toMatchObject({ state: { n: 1 } });
    await new Promise((r) => setTimeout(r, 50));
    expect(page.inbox.filter((m) => m.t === "snapshot")).toEqual([]);
    // The first hello fixes the socket's page name; the later ones, p0 to p49, do not change it.
    expect(bridge.pageIds).toEqual(["p1"]);
  });

  it("names the calling page to the target and reports when that page goes away", async () => {
    const bridge = new Bridge();
    const seen: Array<string | undefined> = [];
    // The page is asked for after a pause, which shows that the caller's identity survives an
    // await inside the target.
    bridge.expose("probe", { who: async () => { await new Promise((r) => setTimeout(r, 5)); seen.push(callerPageId()); } }, { who: [] });
    const closed: string[] = [];
    bridge.onPageClosed((id) => closed.push(id));
    const page = await connect(bridge);
    page.ws.send(JSON.stringify({ t: "call", id: 1, target: "probe", op: "who", args: [] }));
    await page.next((m) => m.t === "result" && m.id === 1);
    expect(seen).toEqual(["p1"]);
    // Outside a call there is no calling page.
    expect(callerPageId()).toBeUndefined();
    page.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(closed).toEqual(["p1"]);
  });

  it("stays listening after frames that are not calls, and refuses calls whose arguments do not fit", async () => {
    const bridge = new Bridge();
    const seen: unknown[][] = [];
    // lookup records its arguments before answering, so seen shows which calls got past the
    // checks.
    const target = { lookup: (...a: unknown[]) => (seen.push(a), "ok"), token: () => { throw new Error("GET http://h/x?token=abc&key=k failed"); } };
    bridge.expose("svc", target, { lookup: ["string", "int?", "object?"], token: [] });
    const page = await connect(bridge);
    cleanup = page.close;
    // None of these frames expects a reply. The pageId whose toString is a number would throw if
    // it were turned into text.
    for (const junk of ["null", "42", '"text"', "[]", "{}", '{"t":"hello","pageId":7}', '{"t":"hello","pageId":{"toString":1}}', '{"t":"call"}', '{"t":"call","id":"1"}', "{not json"]) {
      page.ws.send(junk);
    }
    // The arguments are no list, but the id is usable, so the refusal can be sent back under it.
    page.ws.send(JSON.stringify({ t: "call", id: 1, target: "svc", op: "lookup", args: "x" }));
    expect(await page.next((m) => m.t === "result" && m.id === 1)).toMatchObject({ ok: false, message: "Invalid call" });
    // An optional argument may be left out or null, while a missing first one is refused. 1.5
    // fails as a whole number, and a list does not pass for an object.
    const cases: Array<[unknown[], Partial<ToPage>]> = [
      [[401996352], { ok: false, message: "svc.lookup: Argument 1 must be a text" }],
      [["h", 1.5], { ok: false, message: "svc.lookup: Argument 2 must be a whole number" }],
      [["h", 1, []], { ok: false, message: "svc.lookup: Argument 3 must be an object" }],
      [["h", 1, {}, "more"], { ok: false, message: "svc.lookup: Expected at most 3 argument(s)" }],
      [[], { ok: false, message: "svc.lookup: Argument 1 is missing" }],
      [["h", null], { ok: true, value: "ok" }],
      [["h", 2, { a: 1 }], { ok: true, value: "ok" }],
    ];
    let id = 10;
    for (const [args, want] of cases) {
      const myId = id++;
      page.ws.send(JSON.stringify({ t: "call", id: myId, target: "svc", op: "lookup", args }));
      expect(await page.next((m) => m.t === "result" && m.id === myId)).toMatchObject(want);
    }
    // Just the last two cases reached the target, and null was handed on as null.
    expect(seen).toEqual([["h", null], ["h", 2, { a: 1 }]]);
    // Sizes: a type's default cap, a size of its own, and allowed values.
    bridge.expose("sized", { put: (...a: unknown[]) => a.length, pick: (v: unknown) => v }, { put: ["string", "string:10", "array?:2", "object?"], pick: [{ oneOf: ["dark", "light", 3] }] });
    // The limits are inclusive: 2048 and 10 characters pass, 11 fail against "string:10". Three
    // items exceed "array?:2", and 70,000 characters exceed the object's 65536. Allowed values
    // keep their type, so the number 3 comes back as a number.
    const sized: Array<[string, unknown[], Partial<ToPage>]> = [
      ["put", ["x".repeat(2048), "0123456789"], { ok: true }],
      ["put", ["x".repeat(5 * 1024 * 1024), "a"], { ok: false, message: "sized.put: Argument 1 is longer than 2048 characters" }],
      ["put", ["a", "01234567890"], { ok: false, message: "sized.put: Argument 2 is longer than 10 characters" }],
      ["put", ["a", "b", [1, 2, 3]], { ok: false, message: "sized.put: Argument 3 is longer than 2 items" }],
      ["put", ["a", "b", null, { big: "x".repeat(70_000) }], { ok: false, message: expect.stringContaining("Argument 4 is longer than 65536") }],
      ["pick", ["dark"], { ok: true, value: "dark" }],
      ["pick", [3], { ok: true, value: 3 }],
      ["pick", ["purple"], { ok: false, message: 'sized.pick: Argument 1 must be one of "dark", "light", 3' }],
      ["pick", [], { ok: false, message: expect.stringContaining("must be one of") }],
    ];
    for (const [op, args, want] of sized) {
      const myId = id++;
      page.ws.send(JSON.stringify({ t: "call", id: myId, target: "sized", op, args }));
      // The label names the failing case, cut to ten characters so that the 5 MB text is not
      // printed.
      expect(await page.next((m) => m.t === "result" && m.id === myId), `${op} ${String(args[0]).slice(0, 10)}`).toMatchObject(want);
    }
    // Error text reaches the page with the values of token and key masked.
    page.ws.send(JSON.stringify({ t: "call", id: 50, target: "svc", op: "token", args: [] }));
    expect(await page.next((m) => m.t === "result" && m.id === 50)).toMatchObject({ ok: false, message: "GET http://h/x?token=***&key=*** failed" });
  });

  it("holds a page's calls while the host starts, except the start-up's own, and lets them run after a failed start", async () => {
    const bridge = new Bridge();
    const c = new Counter();
    bridge.expose("counter", c, { inc: ["int?"] });
    bridge.expose("startup", { ping: () => "pong" }, { ping: [] });
    let open!: () => void;
    const starting = new Promise<void>((r) => (open = r));
    // The bridge gets a function that reads this variable, so replacing gate later changes what
    // the next call waits for.
    let gate: () => Promise<void> | null = () => starting;
    bridge.holdCallsWhile(() => gate(), ["startup"]);
    const page = await connect(bridge);
    cleanup = page.close;
    page.ws.send(JSON.stringify({ t: "call", id: 1, target: "counter", op: "inc", args: [] }));
    page.ws.send(JSON.stringify({ t: "call", id: 2, target: "startup", op: "ping", args: [] }));
    // The second call is answered first because "startup" is exempt; the count of 0 shows that the
    // first is still held.
    expect(await page.next((m) => m.t === "result" && m.id === 2)).toMatchObject({ ok: true, value: "pong" });
    expect(c.n).toBe(0);
    open();
    expect(await page.next((m) => m.t === "result" && m.id === 1)).toMatchObject({ ok: true, value: 1 });
    // A rejected start releases calls as well: the third one runs and raises the count from 1 to
    // 2.
    gate = () => Promise.reject(new Error("disk full"));
    page.ws.send(JSON.stringify({ t: "call", id: 3, target: "counter", op: "inc", args: [] }));
    expect(await page.next((m) => m.t === "result" && m.id === 3)).toMatchObject({ ok: true, value: 2 });
  });
});
