/*
 * Drives the settings through a real Bridge, as the page would, to show which calls get through
 * and which arguments are turned away. Preferences live in memory and must be set up before
 * register, because the provider is made from ServiceLocator on first use and then kept for the
 * module's lifetime.
 */
import { describe, it, expect, afterAll } from "vitest";
import { Bridge } from "../../servers/Bridge.js";
import type { HostContext } from "../../HostContext.js";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { register } from "./index.js";

afterAll(() => ServiceLocator.reset());

describe("settings on the bridge", () => {
  it("allows the setters and the PIN check, and nothing inside", async () => {
    await ServiceLocator.initPrefs({
      paths: { root: "", documents: "", external: "", cache: "", temp: "", preferencesFile: "" },
      prefs: PreferenceStore.inMemory({ parental_pin: "2468" }),
    });
    const bridge = new Bridge();
    const settings = register({ bridge } as unknown as HostContext);
    await bridge.invoke("settings", "setThemeMode", ["light"]);
    expect(settings.themeMode).toBe("light");
    await bridge.invoke("settings", "setDarkColorScheme", ["custom_ff80cbc4"]);
    // Custom scheme ids pass by pattern instead of by list, so a malformed one is refused like an
    // unknown choice.
    await expect(bridge.invoke("settings", "setDarkColorScheme", ["custom_<script>"])).rejects.toThrow("must be one of");
    expect(await bridge.invoke("settings", "verifyParentalPin", ["2468"])).toBe(true);
    await expect(bridge.invoke("settings", "setAutoRefresh", ["on"])).rejects.toThrow("Argument 1 must be true or false");
    // Only the allowed values, and no text past its size, reach the store.
    await expect(bridge.invoke("settings", "setThemeMode", ["x".repeat(5 * 1024 * 1024)])).rejects.toThrow("must be one of");
    await expect(bridge.invoke("settings", "setLibreTranslateUrl", ["x".repeat(5000)])).rejects.toThrow("longer than 2048");
    // Still the value set at the start: the refused call changed nothing.
    expect(settings.themeMode).toBe("light");
    // None of these names is in SETTINGS_OPS.
    for (const op of ["_saveSettings", "snapshot", "parentalPin", "dispose"]) {
      await expect(bridge.invoke("settings", op, [])).rejects.toThrow(/not allowed/);
    }
    bridge.close();
  });
});
