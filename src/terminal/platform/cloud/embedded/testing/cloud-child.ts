// A second terminal process for the embedded cloud tests. Signs in on the shared cloud
// directory and writes documents, printing "committed <n>" after each write returned.
//   argv: cloudDir email password mode(count) n

import { doc } from "../../port.ts";
import { createEmbeddedCloud } from "../index.ts";

const [cloudDir, email, password, mode, countText] = process.argv.slice(2) as [string, string, string, string, string];
const client = createEmbeddedCloud({ cloudDir, dataDir: null });
await client.auth.authStateReady();
const { user } = await client.auth.signInWithEmailAndPassword(email, password);
const count = Number(countText);
for (let i = 0; i < count; i++) {
  await client.store.setDoc(doc("users", user.uid, "sales", `CHILD_${i}`), { timestamp: i, totalAmount: i + 0.5 });
  process.stdout.write(`committed ${i}\n`);
  if (mode === "slow") await new Promise((r) => setTimeout(r, 5));
}
if (mode === "hang") await new Promise(() => {});
await client.close();
