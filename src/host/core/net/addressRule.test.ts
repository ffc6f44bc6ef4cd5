/*
 * Checks the address rule one hop at a time on literal addresses, so no name is looked up. A table
 * pairs addresses and a reach with either a fragment of the refusal text or the state of local
 * space after the hop. A second group covers the host's own ports, which none of the three reaches
 * opens.
 */
import { describe, expect, it } from "vitest";
import { castReach, judgeHop, PUBLIC_REACH, USER_REACH, type Reach } from "./addressRule.js";

const lan = [{ address: "192.168.1.2", netmask: "255.255.255.0" }];

describe("judgeHop", () => {
  it.each<[string, string[], number, Reach, string | null, boolean?]>([
    // addresses, port, reach → refusal (null: allowed), local space still open after the hop
    ["public from anywhere", ["203.0.113.5"], 80, PUBLIC_REACH, null, false],
    ["public ends local space", ["203.0.113.5"], 80, USER_REACH, null, false],
    ["local for the user's own", ["127.0.0.1"], 8080, USER_REACH, null, true],
    ["LAN for the user's own", ["192.168.1.20"], 80, USER_REACH, null, true],
    ["loopback past an outside server", ["127.0.0.1"], 8080, PUBLIC_REACH, "local network"],
    ["LAN past an outside server", ["10.0.0.1"], 80, PUBLIC_REACH, "local network"],
    ["link-local past an outside server", ["169.254.169.254"], 80, PUBLIC_REACH, "local network"],
    ["IPv6 unique-local past an outside server", ["fd00::1"], 80, PUBLIC_REACH, "local network"],
    ["a name with one local answer among public ones", ["203.0.113.5", "127.0.0.1"], 80, PUBLIC_REACH, "local network"],
    ["no answer", [], 80, USER_REACH, "does not resolve"],
    ["a cast inside the LAN", ["192.168.1.30"], 80, castReach(lan), null, true],
    ["a cast to loopback", ["127.0.0.1"], 80, castReach(lan), "loopback"],
    ["a cast to another private network", ["10.1.1.1"], 80, castReach(lan), "outside this device"],
    ["a cast past an outside server back to the LAN", ["192.168.1.30"], 80, { ...castReach(lan), local: false }, "local network"],
  ])("%s", (_name, addresses, port, reach, refused, localAfter) => {
    // With no own ports given, that check ends before reading the machine's interfaces, so the
    // rows don't depend on where they run.
    const j = judgeHop(addresses, port, reach, []);
    if (refused === null) {
      expect(j.ok).toBe(true);
      if (j.ok) expect(j.reach.local).toBe(localAfter);
    } else {
      expect(j.ok).toBe(false);
      if (!j.ok) expect(j.reason).toContain(refused);
    }
  });

  it.each([["127.0.0.1"], ["::1"], ["0.0.0.0"]])("never the host's own port on %s, whoever asks", (a) => {
    for (const reach of [USER_REACH, PUBLIC_REACH, castReach(lan)]) {
      const j = judgeHop([a], 38880, reach, [38880]);
      expect(j.ok).toBe(false);
    }
  });
});
