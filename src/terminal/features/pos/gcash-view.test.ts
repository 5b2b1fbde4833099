/*
 * Runs the view holder on a settings cell, with a set of paths in place of the disk, and checks
 * the QR URL before and after the path changes.
 */
import { describe, expect, it } from "vitest";
import { GcashSettings } from "../../../model/gcash-settings.ts";
import { Cell } from "../../holder.ts";
import { GcashViewHolder } from "./gcash-view.ts";

describe("GcashViewHolder", () => {
  it("offers the QR picture only while its file exists", async () => {
    const settings = new Cell(
      GcashSettings.create({ enabled: true, phoneNumber: "0917", qrImagePath: "/x/gcash_qr_1.png" }),
    );
    const existing = new Set(["/x/gcash_qr_1.png"]);
    const view = new GcashViewHolder(settings, async (p) => existing.has(p));
    // The constructor starts with a null qrUrl; the URL appears only after the asynchronous
    // existence check.
    await view.settled;
    expect(view.state).toMatchObject({ enabled: true, phoneNumber: "0917" });
    expect(view.state.qrUrl).toMatch(/^\/api\/images\/gcash-qr\?v=[0-9a-f]{12}$/);
    settings.value = GcashSettings.copyWith(settings.value, { qrImagePath: "/x/gone.png" });
    // Read again here, since each settings update replaces this promise.
    await view.settled;
    expect(view.state.qrUrl).toBeNull();
  });
});
