/*
 * Checks the settings service against in-memory fakes: the view it derives from its holders, the
 * commands behind the PIN, the profile and receipt forms, the receipt preview and the LAN sync
 * key. Each test builds its own fakes with `fakeSettings`, sets a holder's `value` or a `failWith`
 * to arrange a case, calls the service, and then reads both the answer and what the fakes
 * recorded. The refusal tests depend on those records, since an answer of `ok: false` alone would
 * not prove that nothing was stored or cleared.
 */
import { describe, expect, it } from "vitest";
import { GcashSettings } from "../../../model/gcash-settings.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { parseFeedLines } from "./settings-service.ts";
import { typedKeyOf } from "./sync-key-typing.ts";
import { fakeSettings, GOOD_PIN } from "./testing/fake-settings.ts";

/**
 * A complete receipt form as the dialog sends it, with `changes` laid over the defaults.
 * `feedLines` is text here, not a number, because the service parses what was typed.
 */
const receiptInput = (changes: Partial<Record<string, unknown>> = {}) => ({
  showName: true,
  showAddress: true,
  showPhone: true,
  showTin: true,
  showAccNumber: true,
  showTerminalName: true,
  receiptFooter1: "Thank you !",
  receiptFooter2: "Please come again.",
  feedLines: "3",
  ...changes,
});

describe("settings view", () => {
  // The order matters beyond this test: others pick cards by position, with GCash at index 2, the
  // printer at 3, the scanner at 4 and the sync key at 7. Moving a card means changing those
  // indexes too.
  it("lists the eight cards in order with their subtitles", () => {
    const { service } = fakeSettings();
    expect(service.view.state.cards.map((c) => [c.title, c.subtitle])).toEqual([
      ["Store Profile", "Name, Address, TIN, ACCT#"],
      ["Receipt Settings", "Visibility, Footer, Feed"],
      ["GCash Payment", "Disabled"],
      ["Bluetooth Printer", "Not connected"],
      ["Bluetooth Scanner", "Not connected"],
      ["Data & Sync", "Import CSV / Cloud Download"],
      ["Reset Database", "Clear Local Data (Debug)"],
      ["LAN Sync Key", "Same key on every till of the store"],
    ]);
    expect(service.view.state).toMatchObject({
      syncMode: "lan",
      operationMode: "retail",
      operationModeName: "Retail Mode",
    });
  });

  // The number appears only when GCash is enabled: a stored number behind a disabled switch still
  // reads "Disabled", and an enabled one without a number reads just "Enabled".
  it.each([
    [{ enabled: false, phoneNumber: "09171234567" }, "Disabled"],
    [{ enabled: true, phoneNumber: "" }, "Enabled"],
    [{ enabled: true, phoneNumber: "0917 123 4567" }, "Enabled: 0917 123 4567"],
  ])("GCash card for %o reads %s, following the holder", (settings, subtitle) => {
    const { service, gcash } = fakeSettings();
    gcash.value = GcashSettings.create(settings);
    expect(service.view.state.cards[2].subtitle).toBe(subtitle);
  });

  // The last view seen comes after the scanner's change and must still carry the printer's
  // subtitle, so a change of one holder may not lose what another supplied. The scanner has an
  // empty `advName`, and its card falls back to `remoteId`.
  it("printer and scanner cards follow their holders at once", () => {
    const { service, printer, scanner, syncMode, profile } = fakeSettings();
    const seen: string[] = [];
    service.view.listen((v) => seen.push(v.cards[3].subtitle));
    printer.value = { connectedDevice: { advName: "Simulated Printer 58mm", remoteId: "SIM-PRINTER-1" } };
    scanner.value = { connectedDevice: { advName: "", remoteId: "AA:BB" } };
    expect(seen.at(-1)).toBe("Connected: Simulated Printer 58mm");
    expect(service.view.state.cards[4].subtitle).toBe("Connected: AA:BB");
    // Not awaited on purpose of the check below: the view must show the new mode as soon as the
    // call returns, without waiting for its promise.
    void syncMode.setMode("cloud");
    profile.value = StoreProfile.create({ operationMode: "foods" });
    expect(service.view.state).toMatchObject({ syncMode: "cloud", operationModeName: "Foods Mode" });
  });

  // The text passes through the view unchanged, and null clears it again, so the notice lasts
  // exactly as long as the holder has one.
  it("shows the notice of a peer using this terminal's name while it lasts", () => {
    const { service, nameClash } = fakeSettings();
    expect(service.view.state.nameClash).toBeNull();
    const text = "Another till on the network is also called POS-1: rename this one in Store Profile";
    nameClash.value = text;
    expect(service.view.state.nameClash).toBe(text);
    nameClash.value = null;
    expect(service.view.state.nameClash).toBeNull();
  });

  // `env` on the fake key store is a plain flag and not a holder, so setting it notifies nobody.
  // The GCash assignment is there only to cause a rebuild, which then asks the key store again.
  it("says when VARNEL_SYNC_TOKEN decides the key", () => {
    const { service, syncKey, gcash } = fakeSettings();
    syncKey.env = true;
    // The view is rebuilt at the next change of a holder.
    gcash.value = GcashSettings.create();
    expect(service.view.state.syncKeyFromEnvironment).toBe(true);
    expect(service.view.state.cards[7].subtitle).toBe("Set by VARNEL_SYNC_TOKEN");
  });
});

describe("guarded actions", () => {
  // Each action with a wrong or missing PIN: a refusal, and nothing changed.
  const actions = [
    [
      "switch the sync mode",
      (s: ReturnType<typeof fakeSettings>, pin: string) => s.service.switchSyncMode(pin, "cloud"),
    ],
    ["reset the database", (s: ReturnType<typeof fakeSettings>, pin: string) => s.service.resetDatabase(pin)],
    [
      "change the operation mode",
      (s: ReturnType<typeof fakeSettings>, pin: string) => s.service.setOperationMode("foods", pin),
    ],
    ["show the sync key", (s: ReturnType<typeof fakeSettings>, pin: string) => s.service.showSyncKey(pin)],
    [
      "change the sync key",
      (s: ReturnType<typeof fakeSettings>, pin: string) => s.service.setSyncKey(pin, "other-till-key-Rw8#Lq2"),
    ],
  ] as const;

  // Each action gives two rows, one with an empty PIN and one with a wrong PIN, so five actions
  // make ten cases. The two rows expect different messages.
  it.each(
    actions.flatMap(([name, act]) => [
      [name, act, "", "Please enter PIN code"],
      [name, act, "9999", "Incorrect PIN code"],
    ]),
  )("%s without the right PIN (%#) is refused and changes nothing", async (_name, act, pin, error) => {
    const s = fakeSettings();
    const before = s.profile.state;
    const r = await act(s, pin);
    expect(r.ok).toBe(false);
    expect(r.notice).toEqual({ text: error, severity: "error", durationMs: 4000 });
    // Only some results have a `token` field. Where it exists it must be null, and the other
    // results count as null, so one assertion serves every action.
    expect("token" in r ? r.token : null).toBeNull();
    expect(s.syncMode.stored).toEqual([]);
    expect(s.syncMode.state).toBe("lan");
    expect(s.db.clears).toBe(0);
    // Compares by identity: the holder must still have the same profile object, and an equal copy
    // written back would fail.
    expect(s.profile.state).toBe(before);
    expect(s.syncKey.writes).toEqual([]);
  });

  it("switches the sync mode with the PIN, with the message of the new mode", async () => {
    const s = fakeSettings();
    expect(await s.service.switchSyncMode(GOOD_PIN, "cloud")).toEqual({
      ok: true,
      notice: { text: "Switched to Cloud Sync", severity: "accent", durationMs: 4000 },
    });
    expect(s.service.view.state.syncMode).toBe("cloud");
    // Blanks around the PIN do not spoil it: the padded entry is accepted like the bare one.
    expect((await s.service.switchSyncMode(` ${GOOD_PIN} `, "lan")).notice?.text).toBe(
      "Switched to Local Network Sync",
    );
    expect(s.syncMode.stored).toEqual(["cloud", "lan"]);
  });

  // The PIN is right and the store fails. The error becomes a notice with `ok: false`, so the
  // caller gets an answer and not a rejected promise.
  it("a sync mode that cannot be stored is reported in red, not as switched", async () => {
    const { service, syncMode } = fakeSettings();
    syncMode.failWith = new Error("disk full");
    expect(await service.switchSyncMode(GOOD_PIN, "cloud")).toEqual({
      ok: false,
      notice: { text: "Error: disk full", severity: "error", durationMs: 4000 },
    });
  });

  // A successful reset is also shown with severity "error", so the colour does not tell success
  // from failure; `ok` and the text do.
  it("resets the database with the PIN; a failing reset says so in red", async () => {
    const s = fakeSettings();
    expect(await s.service.resetDatabase(GOOD_PIN)).toEqual({
      ok: true,
      notice: { text: "Database Cleared!", severity: "error", durationMs: 4000 },
    });
    expect(s.db.clears).toBe(1);
    s.db.failWith = new Error("disk I/O error");
    expect(await s.service.resetDatabase(GOOD_PIN)).toEqual({
      ok: false,
      notice: { text: "Error: disk I/O error", severity: "error", durationMs: 4000 },
    });
  });

  // The right PIN alone is not enough while balances are open. The second argument of
  // `resetDatabase` is the confirmation, and the first call must leave the database uncleared.
  it("refuses a reset while customers owe until it is confirmed a second time", async () => {
    const s = fakeSettings();
    s.db.owing = "2 customers owe ₱150.00";
    expect(await s.service.resetDatabase(GOOD_PIN)).toEqual({
      ok: false,
      notice: { text: "2 customers owe ₱150.00: confirm the reset again", severity: "error", durationMs: 4000 },
    });
    expect(s.db.clears).toBe(0);
    expect((await s.service.resetDatabase(GOOD_PIN, true)).ok).toBe(true);
    expect(s.db.clears).toBe(1);
  });

  // This confirmation is the third argument, separate from the one for open balances, which stays
  // false here. With 3 sales only on this till, the PIN alone is refused, the confirmation with a
  // wrong PIN is refused, and only both together clear the database, once.
  it("refuses a reset while sales are only on this till, saying how many, until it is confirmed again", async () => {
    const s = fakeSettings();
    s.db.onlyHere = 3;
    expect(await s.service.resetDatabase(GOOD_PIN)).toEqual({
      ok: false,
      notice: {
        text: "3 sales only on this till: they are on no other till and not in the cloud yet. Sync now or back up first, or confirm the reset again with the PIN.",
        severity: "error",
        durationMs: 4000,
      },
    });
    expect(s.db.clears).toBe(0);
    // Confirmed again, still only with the right PIN.
    expect((await s.service.resetDatabase("0000", false, true)).ok).toBe(false);
    expect((await s.service.resetDatabase(GOOD_PIN, false, true)).ok).toBe(true);
    expect(s.db.clears).toBe(1);
  });

  // The mode is compared before the PIN is asked for: "retail" over "retail" succeeds with a null
  // PIN, no notice and no write. The same null PIN fails as soon as the mode differs.
  it("the unchanged operation mode needs no PIN and shows nothing; a changed one needs it", async () => {
    const s = fakeSettings();
    expect(await s.service.setOperationMode("retail", null)).toEqual({ ok: true, notice: null });
    expect(s.profile.stored).toEqual([]);
    expect((await s.service.setOperationMode("foods", null)).ok).toBe(false);
    expect(await s.service.setOperationMode("foods", GOOD_PIN)).toEqual({
      ok: true,
      notice: { text: "Operation mode changed to Foods Mode", severity: "success", durationMs: 4000 },
    });
    expect(s.profile.state.operationMode).toBe("foods");
    expect(s.service.view.state.operationModeName).toBe("Foods Mode");
  });

  // Unlike the sync mode switch and the reset, a failed write here is not turned into a notice:
  // the promise rejects and the caller has to handle it.
  it("a profile that cannot be stored fails the operation mode change (the dialog stays open)", async () => {
    const s = fakeSettings();
    s.profile.failWith = new Error("disk full");
    await expect(s.service.setOperationMode("foods", GOOD_PIN)).rejects.toThrow("disk full");
  });
});

describe("store profile and receipt settings", () => {
  // No trimming and no default for these fields: the blanks around " Quezon City " stay and the
  // empty name is stored empty. `showName` belongs to the receipt settings and must survive a save
  // of the identity fields.
  it("stores the six identity fields exactly as typed, an empty name too", async () => {
    const s = fakeSettings();
    const fields = {
      name: "",
      address: " Quezon City ",
      phone: "0917",
      tin: "123",
      accNumber: "A-1",
      terminalName: "Till 2",
    };
    expect(await s.service.saveStoreProfile(fields)).toEqual({
      ok: true,
      notice: { text: "Profile Updated!", severity: "success", durationMs: 4000 },
    });
    expect(s.profile.stored[0]).toMatchObject(fields);
    expect(s.profile.stored[0].showName).toBe(true);
  });

  // The machine numbers are trimmed, unlike the identity fields: " M-1 " becomes "M-1" and three
  // blanks become an empty string. The second save leaves the optional fields out, which means
  // "keep", so the values of the first save must still be there.
  it("stores VAT registration and the machine numbers (trimmed); a client without them keeps them", async () => {
    const s = fakeSettings();
    const identity = { name: "S", address: "", phone: "", tin: "1", accNumber: "", terminalName: "POS-1" };
    expect(s.profile.state.vatRegistered).toBe(false);
    await s.service.saveStoreProfile({ ...identity, vatRegistered: true, machineId: " M-1 ", serialNumber: "   " });
    expect(s.profile.stored[0]).toMatchObject({ vatRegistered: true, machineId: "M-1", serialNumber: "" });
    await s.service.saveStoreProfile(identity);
    expect(s.profile.stored[1]).toMatchObject({ vatRegistered: true, machineId: "M-1" });
  });

  // Text that is not a number gives the default of 3, and numbers are held between 0 and 10, so
  // "25" becomes 10 and "-4" becomes 0. "0" is a real choice and must not fall back to 3 as an
  // empty entry does.
  it.each([
    ["", 3],
    ["abc", 3],
    ["25", 10],
    ["0", 0],
    ["7", 7],
    ["-4", 0],
    [" 5 ", 5],
  ])("feed lines %j are stored as %d", (text, lines) => {
    expect(parseFeedLines(text)).toBe(lines);
  });

  // The form is merged into the profile the holder has at the time of saving, not into a copy from
  // when the dialog opened. A footer of 31 characters is cut to 30, an empty footer stays empty,
  // and "25" feed lines become 10.
  it("saves switches, footers (at most 30 characters) and feed lines over the holder's profile now", async () => {
    const s = fakeSettings();
    // The identity fields changed elsewhere while the dialog was open stay.
    s.profile.value = StoreProfile.copyWith(s.profile.state, { name: "Edited Elsewhere" });
    const footer = "x".repeat(31);
    const r = await s.service.saveReceiptSettings(
      receiptInput({ showName: false, receiptFooter1: footer, receiptFooter2: "", feedLines: "25" }),
    );
    expect(r.notice).toEqual({ text: "Receipt Settings Updated!", severity: "success", durationMs: 4000 });
    expect(s.profile.stored[0]).toMatchObject({
      name: "Edited Elsewhere",
      showName: false,
      receiptFooter1: "x".repeat(30),
      receiptFooter2: "",
      feedLines: 10,
    });
  });
});

describe("receipt preview", () => {
  // The expected date depends on the fixed clock of the fakes, since the sample sale is stamped
  // with the moment of the preview.
  it("shows the receipt the renderer prints for the dialog's copy, 32 columns", async () => {
    const s = fakeSettings();
    const preview = await s.service.receiptPreview(receiptInput({ feedLines: "2" }));
    expect(preview.columns).toBe(32);
    const texts = preview.lines.map((l) => l.text);
    expect(preview.lines[0]).toMatchObject({ text: "VARNEL", wide: true, tall: true, bold: true });
    expect(texts).toContain("Terminal: POS-1");
    expect(texts).toContain("Coke 1.5L");
    expect(texts).toContain("Thank you !");
    expect(texts.some((t) => /^Date: +03\/07\/2026 02:05 PM$/.test(t))).toBe(true);
    // A wide character takes two printer cells, so "VARNEL" counts as 12 cells plus its indent,
    // and no line may go past 32.
    for (const l of preview.lines) expect(l.indent + l.text.length * (l.wide ? 2 : 1)).toBeLessThanOrEqual(32);
    // Two fed lines, then the cut.
    expect(preview.lines.slice(-3).map((l) => [l.kind, l.text])).toEqual([
      ["text", ""],
      ["text", ""],
      ["cut", ""],
    ]);
    // Nothing is stored.
    expect(s.profile.stored).toEqual([]);
  });

  // With no feed lines the cut follows directly on the last printed text, so positions can be
  // counted from the end: the second footer at -4, two notice lines at -3 and -2, the cut at -1.
  it("follows the switches, footers and feed lines", async () => {
    const s = fakeSettings();
    const preview = await s.service.receiptPreview(
      receiptInput({ showName: false, showTerminalName: false, receiptFooter2: "Salamat po!", feedLines: "0" }),
    );
    const texts = preview.lines.map((l) => l.text);
    expect(texts).not.toContain("VARNEL");
    expect(texts).not.toContain("Terminal: POS-1");
    expect(texts).toContain("Salamat po!");
    // After the footers only the not-valid lines of a shop that is not VAT registered.
    expect(preview.lines.at(-4)?.text).toBe("Salamat po!");
    expect(preview.lines.slice(-3, -1).map((l) => l.text)).toEqual([
      "THIS DOCUMENT IS NOT VALID",
      "FOR CLAIM OF INPUT TAX",
    ]);
    expect(preview.lines.at(-1)?.kind).toBe("cut");
  });

  // The name prints in capitals. At 32 columns a line holds 16 wide characters: "SARI-SARI STORE"
  // takes 15 and the blank after it the sixteenth, which leaves the 13 of "NI ALING NENA" for the
  // next line.
  it("keeps a long double-width name on its wrapped lines", async () => {
    const s = fakeSettings();
    s.profile.value = StoreProfile.copyWith(s.profile.state, { name: "Sari-Sari Store ni Aling Nena" });
    const preview = await s.service.receiptPreview(receiptInput());
    const wide = preview.lines.filter((l) => l.wide);
    // 16 double-width characters fill a line; the printer drops the blank at the break.
    expect(wide.map((l) => l.text)).toEqual(["SARI-SARI STORE", "NI ALING NENA"]);
    // The second line prints in the same size and weight as the first.
    expect(wide.map((l) => [l.tall, l.bold])).toEqual([
      [true, true],
      [true, true],
    ]);
  });
});

describe("LAN sync key", () => {
  // The answer carries the key itself in `token`. `typed` is null for this key, so a reader of the
  // answer must cope with a key that has no grouped form.
  it("shows the key only with the PIN", async () => {
    const s = fakeSettings();
    expect(await s.service.showSyncKey(GOOD_PIN)).toEqual({
      ok: true,
      token: "first-key",
      typed: null,
      notice: null,
    });
  });

  // The rows also fix the order of the checks: blank, then characters, then length, then how easy
  // the key is to guess. "has space" is shorter than 16 but gets the message about characters.
  // "short-key-Rw8#L" has 15 characters and fails on length, while "password12345678" has exactly
  // 16 and gets as far as the last check.
  it.each([
    ["", "Please enter the LAN sync key"],
    ["   ", "Please enter the LAN sync key"],
    ["has space", "The LAN sync key may hold only visible ASCII characters, without spaces"],
    ["ключ", "The LAN sync key may hold only visible ASCII characters, without spaces"],
    ["x", "The LAN sync key must have at least 16 characters"],
    ["short-key-Rw8#L", "The LAN sync key must have at least 16 characters"],
    ["password12345678", "The LAN sync key is too easy to guess: use a longer key of mixed letters, digits and signs"],
    [
      "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa",
      "The LAN sync key is too easy to guess: use a longer key of mixed letters, digits and signs",
    ],
    [
      "abcdefghijklmnopqrstuvwxyz",
      "The LAN sync key is too easy to guess: use a longer key of mixed letters, digits and signs",
    ],
  ])("refuses the key %j before the PIN is asked", async (key, error) => {
    const s = fakeSettings();
    expect(s.service.checkSyncKey(key)).toEqual({ error });
    // The same key goes straight to `setSyncKey` with the right PIN, which must give the same
    // message: the command checks the key itself and does not rely on an earlier `checkSyncKey`.
    expect((await s.service.setSyncKey(GOOD_PIN, key)).notice?.text).toBe(error);
    expect(s.syncKey.writes).toEqual([]);
  });

  // Blanks and a line break around the key are dropped before the check, so they do not count as
  // forbidden characters the way a blank inside the key does.
  it("stores a pasted key without the blanks around it", async () => {
    const s = fakeSettings();
    expect(s.service.checkSyncKey(" Kq7-vP2x_Lm9-Zt4w \n")).toEqual({ error: null });
    expect(await s.service.setSyncKey(GOOD_PIN, " Kq7-vP2x_Lm9-Zt4w \n")).toEqual({
      ok: true,
      notice: { text: "LAN Sync Key Updated!", severity: "success", durationMs: 4000 },
    });
    expect(s.syncKey.writes).toEqual(["Kq7-vP2x_Lm9-Zt4w"]);
  });

  // The entry is lowercased as a whole, yet the stored key has its capitals back, so the grouped
  // form must not depend on the case it is typed in. `typedKeyOf` may return something other than
  // a string, hence the cast; this key is one that has a grouped form.
  it("takes a key typed in its grouped form and stores the key itself", async () => {
    const s = fakeSettings();
    const key = "kQ7-vP2x_Lm9-Zt4wA0b1C2d3E4f5G6h";
    const typed = typedKeyOf(key) as string;
    const entry = ` ${typed.toLowerCase()} `;
    expect(s.service.checkSyncKey(entry)).toEqual({ error: null });
    expect((await s.service.setSyncKey(GOOD_PIN, entry)).ok).toBe(true);
    expect(s.syncKey.writes).toEqual([key]);
  });

  // The PIN is right, so the refusal comes from the environment setting, and its message must name
  // the variable so that the user knows where the key is set.
  it("allows no change while VARNEL_SYNC_TOKEN decides the key", async () => {
    const s = fakeSettings();
    s.syncKey.env = true;
    const r = await s.service.setSyncKey(GOOD_PIN, "other-till-key-Rw8#Lq2");
    expect(r.ok).toBe(false);
    expect(r.notice?.text).toMatch(/VARNEL_SYNC_TOKEN/);
    expect(s.syncKey.writes).toEqual([]);
  });
});
