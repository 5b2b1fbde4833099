/*
 * Checks the root decision with plain cells in place of the sign-in and profile holders: first the
 * screen chosen at construction, then the screens reported as the cells change.
 */
import { describe, expect, it, vi } from "vitest";
import { StoreProfile } from "../../../model/store-profile.ts";
import { Cell } from "../../holder.ts";
import { RootDecision, type SignInState } from "./root-decision.ts";

describe("RootDecision", () => {
  it.each<[SignInState, boolean, string]>([
    [{ kind: "loading" }, false, "loading"],
    [{ kind: "error", error: "boom" }, false, "error"],
    [{ kind: "none" }, false, "signIn"],
    [{ kind: "account" }, true, "setup"],
    [{ kind: "account" }, false, "home"],
  ])("%o with first-time setup %s shows %s", (auth, firstTime, kind) => {
    const root = new RootDecision(
      new Cell(auth),
      new Cell(StoreProfile.create({ isFirstTimeSetup: firstTime })),
      () => {},
    );
    expect(root.state.kind).toBe(kind);
  });

  it("creates the sync manager once, the first time home is reached, and follows later changes", () => {
    const auth = new Cell<SignInState>({ kind: "loading" });
    const profile = new Cell(StoreProfile.create({ isFirstTimeSetup: true }));
    const onFirstHome = vi.fn();
    const root = new RootDecision(auth, profile, onFirstHome);
    const seen: string[] = [];
    root.listen((v) => seen.push(v.kind));
    // The listener hears changes only, so the initial "loading" is missing from the list and
    // "setup" comes first.
    auth.value = { kind: "account" };
    // Both fields change in one assignment, so a single "home" follows.
    profile.value = StoreProfile.copyWith(profile.value, { isFirstTimeSetup: false, operationMode: "foods" });
    expect(root.state).toEqual({ kind: "home", operationMode: "foods" });
    auth.value = { kind: "none" };
    // Home is reached a second time here; the decision remembers the first, so the callback count
    // stays at 1.
    auth.value = { kind: "account" };
    expect(seen).toEqual(["setup", "home", "signIn", "home"]);
    expect(onFirstHome).toHaveBeenCalledTimes(1);
  });
});
