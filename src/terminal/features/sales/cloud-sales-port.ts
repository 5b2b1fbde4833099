// The sales documents of the cloud client as the sales history and the refunds read them:
// users/{uid}/sales under the signed-in account, one day at a time or one document by id.
import { type CloudClient, collection, doc, limit, orderBy, query, where } from "../../platform/cloud/index.ts";
import { SALES, USERS } from "../cloud/cloud-layout.ts";
import type { CloudSalesPort } from "./ports.ts";

/** The sales documents of the cloud client, under the signed-in account. */
export function cloudSalesPort(cloud: () => CloudClient): CloudSalesPort {
  return {
    onUser: (fn) => cloud().auth.onAuthStateChanged((u) => fn(u?.uid ?? null)),
    currentUid: () => cloud().auth.currentUser?.uid ?? null,
    watchDay: (uid, range, observer) =>
      cloud().store.onSnapshot(
        query(
          collection(USERS, uid, SALES),
          where("timestamp", ">=", range.fromMs),
          where("timestamp", "<", range.toMs),
          orderBy("timestamp", "desc"),
          limit(range.limit),
        ),
        { next: (snap) => observer.next(snap.docs.map((d) => d.data())), error: (err) => observer.error(err) },
      ),
    getSale: async (uid, docId) => {
      const snap = await cloud().store.getDoc(doc(USERS, uid, SALES, docId));
      return snap.exists() ? (snap.data() ?? null) : null;
    },
  };
}
