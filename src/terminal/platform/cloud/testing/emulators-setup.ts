// Vitest global setup: starts the Firestore and Authentication emulators once per run, before
// any test file, and stops them when the run ends (failed or interrupted runs too: the
// emulators also die with this process). The test processes find them through
// FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST. Emulators given from outside
// (both variables already set) are used as they are.
//
// An emulator that cannot run on this machine is named in one line, and the tests that need
// it see VARNEL_FIRESTORE_EMULATOR_MISSING / VARNEL_AUTH_EMULATOR_MISSING and report themselves
// skipped with that reason.
import {
  authEmulatorMissing,
  firestoreEmulatorMissing,
  type RunningEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from "./emulators.ts";

export default async function setup(): Promise<() => Promise<void>> {
  if (process.env.FIRESTORE_EMULATOR_HOST && process.env.FIREBASE_AUTH_EMULATOR_HOST) return async () => {};
  const started: RunningEmulator[] = [];
  const stopAll = async () => {
    await Promise.all(started.map((e) => e.stop()));
  };
  const t0 = performance.now();
  const storeMissing = firestoreEmulatorMissing();
  const authMissing = authEmulatorMissing();
  const keep = (e: RunningEmulator) => {
    started.push(e);
    return e;
  };
  try {
    const [store, auth] = await Promise.all([
      storeMissing === null ? startFirestoreEmulator().then(keep) : null,
      authMissing === null ? startAuthEmulator().then(keep) : null,
    ]);
    if (store) process.env.FIRESTORE_EMULATOR_HOST = store.host;
    else process.env.VARNEL_FIRESTORE_EMULATOR_MISSING = storeMissing ?? "";
    if (auth) process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.host;
    else process.env.VARNEL_AUTH_EMULATOR_MISSING = authMissing ?? "";
  } catch (err) {
    await stopAll();
    throw err;
  }
  for (const reason of [storeMissing, authMissing]) {
    if (reason !== null) console.log(`Firebase emulator tests skipped: ${reason}`);
  }
  if (started.length > 0) {
    const names = [
      process.env.FIRESTORE_EMULATOR_HOST ? `Firestore ${process.env.FIRESTORE_EMULATOR_HOST}` : null,
      process.env.FIREBASE_AUTH_EMULATOR_HOST ? `Authentication ${process.env.FIREBASE_AUTH_EMULATOR_HOST}` : null,
    ].filter((n) => n !== null);
    console.log(`Firebase emulators ready in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${names.join(", ")}`);
  }
  return stopAll;
}
