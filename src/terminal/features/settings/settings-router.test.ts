// The settings procedures as any client of the UI API calls them: every far-reaching one
// without the PIN in the same call is refused by the terminal and changes nothing.
import { describe, expect, it } from "vitest";
import { createCaller } from "../../api/router.ts";
import { fakeServices } from "../../api/testing/fake-services.ts";
import { fakeSettings, GOOD_PIN } from "./testing/fake-settings.ts";

/**
 * Makes new fakes on each call, so nothing stored in one test is seen by the next. `settings`
 * comes after the spread and so replaces any entry of that name from `fakeServices()`. The fakes
 * are returned beside the API because the tests check what was stored as well as what was
 * answered.
 */
function caller() {
  const settings = fakeSettings();
  const services = { ...fakeServices(), settings: settings.service };
  return { api: createCaller({ services }).settings, settings };
}

describe("settings UI API", () => {
  // Covers an empty, a wrong and a null PIN. A refusal is a normal answer with `ok: false`, so
  // these calls resolve and do not throw.
  it("refuses every guarded call without the right PIN", async () => {
    const { api, settings } = caller();
    const answers = [
      await api.switchSyncMode({ pin: "", mode: "cloud" }),
      await api.resetDatabase({ pin: "0000" }),
      await api.setOperationMode({ mode: "foods", pin: null }),
      await api.showSyncKey({ pin: "" }),
      await api.setSyncKey({ pin: "0000", key: "someone-elses-key" }),
    ];
    for (const a of answers) expect(a.ok).toBe(false);
    expect(answers[3]).toMatchObject({ token: null });
    // Searches all the answers as one string, so the key would be found in a notice or an extra
    // field too, not just in `token`.
    expect(JSON.stringify(answers)).not.toContain("first-key");
    expect(settings.syncMode.stored).toEqual([]);
    expect(settings.db.clears).toBe(0);
    expect(settings.profile.stored).toEqual([]);
    expect(settings.syncKey.writes).toEqual([]);
  });

  // All five commands run on one set of fakes, and the state is checked after the last of them.
  it("runs them with the PIN", async () => {
    const { api, settings } = caller();
    expect((await api.switchSyncMode({ pin: GOOD_PIN, mode: "cloud" })).ok).toBe(true);
    expect((await api.resetDatabase({ pin: GOOD_PIN })).ok).toBe(true);
    expect((await api.setOperationMode({ mode: "foods", pin: GOOD_PIN })).ok).toBe(true);
    expect(await api.showSyncKey({ pin: GOOD_PIN })).toMatchObject({ ok: true, token: "first-key" });
    expect((await api.setSyncKey({ pin: GOOD_PIN, key: "shared-key-Tm4$Vx9_Qp" })).ok).toBe(true);
    expect(settings.syncMode.state).toBe("cloud");
    expect(settings.db.clears).toBe(1);
    expect(settings.profile.state.operationMode).toBe("foods");
    expect(settings.syncKey.key).toBe("shared-key-Tm4$Vx9_Qp");
  });

  // The PIN is right in both calls, so only the input schema can reject them. The cast gets "both"
  // past the type checker to the enum check at run time, and 1001 characters is one more than the
  // key's limit of 1000.
  it("rejects inputs of the wrong shape", async () => {
    const { api } = caller();
    await expect(api.switchSyncMode({ pin: GOOD_PIN, mode: "both" as "lan" })).rejects.toThrow();
    await expect(api.setSyncKey({ pin: GOOD_PIN, key: "k".repeat(1001) })).rejects.toThrow();
  });
});
