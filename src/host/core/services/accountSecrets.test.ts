/*
 * Covers both halves of the masking path: picking user names and passwords out of the address
 * shapes accounts use, then feeding those of stored playlists to the log redactor.
 */
import { describe, expect, it } from "vitest";
import { redact, setAccountSecrets } from "../../../shared/utils/redact.js";
import { secretsOfAddress, storedAccountSecrets } from "./accountSecrets.js";

describe("the stored accounts' secrets", () => {
  it.each([
    ["http://p.tv:8080/get.php?username=bob&password=Sup3r&type=m3u_plus", ["bob", "Sup3r"]],
    ["http://p.tv/player_api.php?user=ann&pass=x%20y", ["ann", "x y"]],
    ["http://ann:pw@p.tv/list.m3u", ["ann", "pw"]],
    ["http://p.tv/live/bob/Sup3r/1001.ts", ["bob", "Sup3r"]],
    ["http://p.tv/bob/Sup3r/1001", ["bob", "Sup3r"]],
    ["http://cdn.example.com/list.m3u", []],
    ["", []],
  ])("%s carries %j", (url, want) => {
    expect(secretsOfAddress(url)).toEqual(want);
  });

  it("are masked in a log line that names them outside any address", () => {
    // The null guide address becomes an empty string, which does not parse as a URL and so adds no
    // secrets.
    const rows = () => [{ url: "http://p.tv/get.php?username=myuser&password=Sup3rSecretPass", epg_url: null }];
    setAccountSecrets(() => storedAccountSecrets(rows));
    try {
      expect(redact("Category list of myuser: the panel answered Sup3rSecretPass")).toBe("Category list of ***: the panel answered ***");
    } finally {
      // The registered source outlives this test, so it is emptied even when the expectation
      // fails.
      setAccountSecrets(() => []);
    }
  });
});
