// The backends the cloud contract suite runs against: the embedded cloud always, Firebase when
// its emulators are given (FIREBASE_AUTH_EMULATOR_HOST for the authentication half,
// FIRESTORE_EMULATOR_HOST for the document store half). Everything here talks to temporary
// directories or to emulators on this machine only.
import { randomBytes } from "node:crypto";
import { tempDir } from "../../testing/temp-dirs.ts";
import { createEmbeddedCloud } from "../embedded/index.ts";
import type { CloudClient } from "../port.ts";

export interface StoreClients {
  uid: string;
  /** Two terminals signed in with the same account. */
  a: CloudClient;
  b: CloudClient;
  /** A terminal signed in with another account. */
  stranger: CloudClient;
  strangerUid: string;
  /** A terminal with nobody signed in. */
  anonymous: CloudClient;
}

export interface ContractBackend {
  name: string;
  /** Why the authentication half cannot run here, or null. */
  authSkip: string | null;
  /** Why the document store half cannot run here, or null. */
  storeSkip: string | null;
  /** Makes a new account and returns its credentials. */
  newAccount(): Promise<{ email: string; password: string }>;
  /** A client whose session is kept in `dataDir` (null: memory only). */
  newClient(dataDir: string | null): Promise<CloudClient>;
  storeClients(): Promise<StoreClients>;
  /** Closes everything made by this backend. */
  closeAll(): Promise<void>;
}

function loopbackOnly(hostPort: string | undefined, variable: string): string | undefined {
  if (!hostPort) return undefined;
  const host = hostPort.slice(0, hostPort.lastIndexOf(":")).replace(/^\[|\]$/g, "");
  if (!(host === "localhost" || host === "::1" || host.startsWith("127."))) {
    throw new Error(`${variable}=${hostPort}: the contract suite talks to emulators on loopback only`);
  }
  return hostPort;
}

/** Why a half cannot run: the reason the run's setup gave, else the variable that is not set. */
function emulatorSkip(missing: string | undefined, variable: string): string {
  return missing ? missing : `${variable} is not set (the test run starts the emulators; none was given)`;
}

export function embeddedBackend(): ContractBackend {
  const cloudDir = tempDir("varnel-cloud-");
  const open: CloudClient[] = [];
  const client = (dataDir: string | null) => {
    const c = createEmbeddedCloud({ cloudDir, dataDir });
    open.push(c);
    return c;
  };
  const admin = client(null);
  const newAccount = async () => {
    const email = `store-${randomBytes(5).toString("hex")}@example.com`;
    const password = `pw-${randomBytes(6).toString("hex")}`;
    await admin.accounts.create({ email, displayName: "Contract Store", password, pin: "1234" });
    return { email, password };
  };
  const signedIn = async (acc: { email: string; password: string }) => {
    const c = client(null);
    const cred = await c.auth.signInWithEmailAndPassword(acc.email, acc.password);
    return { c, uid: cred.user.uid };
  };
  return {
    name: "embedded",
    authSkip: null,
    storeSkip: null,
    newAccount,
    newClient: async (dataDir) => client(dataDir),
    storeClients: async () => {
      const acc = await newAccount();
      const a = await signedIn(acc);
      const b = await signedIn(acc);
      const s = await signedIn(await newAccount());
      const anonymous = client(null);
      await anonymous.auth.authStateReady();
      return { uid: a.uid, a: a.c, b: b.c, stranger: s.c, strangerUid: s.uid, anonymous };
    },
    closeAll: async () => {
      while (open.length > 0) await open.pop()?.close();
    },
  };
}

const EMULATOR_PROJECT = {
  apiKey: "emulator-api-key",
  appId: "1:000000000000:web:0000000000000000",
  messagingSenderId: "000000000000",
  projectId: "demo-varnel",
  storageBucket: "demo-varnel.appspot.com",
};

let appCounter = 0;

/**
 * The SDK logs every refused write and lost connection as a warning; here they are what the
 * cases provoke, so only its errors are shown.
 */
async function quietSdk(): Promise<void> {
  (await import("firebase/firestore")).setLogLevel("error");
}

export function firebaseBackend(env: NodeJS.ProcessEnv = process.env): ContractBackend {
  const authHost = loopbackOnly(env.FIREBASE_AUTH_EMULATOR_HOST, "FIREBASE_AUTH_EMULATOR_HOST");
  const storeHost = loopbackOnly(env.FIRESTORE_EMULATOR_HOST, "FIRESTORE_EMULATOR_HOST");
  const open: CloudClient[] = [];
  const make = async (dataDir: string | null, opts: { appName?: string; mockUser?: string } = {}) => {
    await quietSdk();
    const { createFirebaseCloud } = await import("../firebase/firebase-cloud.ts");
    appCounter += 1;
    const c = createFirebaseCloud({
      project: EMULATOR_PROJECT,
      dataDir,
      env: {
        ...(authHost ? { FIREBASE_AUTH_EMULATOR_HOST: authHost } : {}),
        ...(storeHost ? { FIRESTORE_EMULATOR_HOST: storeHost } : {}),
      },
      appName: opts.appName ?? `contract-${appCounter}`,
      emulatorUser: opts.mockUser,
    });
    open.push(c);
    return c;
  };
  const newAccount = async () => {
    if (!authHost) throw new Error("FIREBASE_AUTH_EMULATOR_HOST is not set");
    const email = `store-${randomBytes(5).toString("hex")}@example.com`;
    const password = `pw-${randomBytes(6).toString("hex")}`;
    const res = await fetch(
      `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${EMULATOR_PROJECT.apiKey}`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
        signal: AbortSignal.timeout(10_000),
      },
    );
    if (!res.ok) throw new Error(`the auth emulator refused the new account: ${res.status}`);
    return { email, password };
  };
  // Each client of a session kept in a data directory gets that directory's own app name, so a
  // "restart" (a new client on the same directory) finds the kept session under the same name.
  const namesByDir = new Map<string, string>();
  const appNames = new Map<CloudClient, string>();
  const signedIn = async () => {
    if (authHost) {
      const acc = await newAccount();
      const c = await make(null);
      const cred = await c.auth.signInWithEmailAndPassword(acc.email, acc.password);
      const twin = await make(null);
      await twin.auth.signInWithEmailAndPassword(acc.email, acc.password);
      return { c, twin, uid: cred.user.uid };
    }
    // Without the auth emulator the Firestore emulator accepts a mock user token instead.
    const uid = `uid${randomBytes(8).toString("hex")}`;
    return { c: await make(null, { mockUser: uid }), twin: await make(null, { mockUser: uid }), uid };
  };
  return {
    name: "firebase",
    authSkip: authHost ? null : emulatorSkip(env.VARNEL_AUTH_EMULATOR_MISSING, "FIREBASE_AUTH_EMULATOR_HOST"),
    storeSkip: storeHost ? null : emulatorSkip(env.VARNEL_FIRESTORE_EMULATOR_MISSING, "FIRESTORE_EMULATOR_HOST"),
    newAccount,
    newClient: async (dataDir) => {
      let appName: string | undefined;
      if (dataDir !== null) {
        appName = namesByDir.get(dataDir) ?? `contract-dir-${namesByDir.size + 1}`;
        namesByDir.set(dataDir, appName);
        // An earlier client of the same directory must be gone before its app name is reused.
        for (const [c, name] of appNames) if (name === appName) await c.close();
      }
      const c = await make(dataDir, { appName });
      if (appName !== undefined) appNames.set(c, appName);
      return c;
    },
    storeClients: async () => {
      const a = await signedIn();
      const s = await signedIn();
      const anonymous = await make(null);
      await anonymous.auth.authStateReady();
      return { uid: a.uid, a: a.c, b: a.twin, stranger: s.c, strangerUid: s.uid, anonymous };
    },
    closeAll: async () => {
      while (open.length > 0) await open.pop()?.close();
    },
  };
}

/**
 * A Firebase client of the Firestore emulator at `storeHost` acting as `uid` (a mock token; no
 * Authentication emulator needed), for the cases that cut or restart the connection.
 */
export async function firestoreClientAs(storeHost: string, uid: string): Promise<CloudClient> {
  loopbackOnly(storeHost, "storeHost");
  await quietSdk();
  const { createFirebaseCloud } = await import("../firebase/firebase-cloud.ts");
  appCounter += 1;
  return createFirebaseCloud({
    project: EMULATOR_PROJECT,
    dataDir: null,
    env: { FIRESTORE_EMULATOR_HOST: storeHost },
    appName: `contract-fault-${appCounter}`,
    emulatorUser: uid,
  });
}
