// The UI API of joining a store: "Add a till" on a till of the store (join.pairing.*) and "Join
// a store on this network" on a new till (join.tills, join.join). The code is answered only
// after the PIN, and the LAN sync key never passes here at all.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { watchReadable } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";

const pairingRouter = router({
  /** PairingView: the open code, its seconds left and QR picture, or why it closed */
  view: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.join.pairing, signal)),
  /** { pin } → Guarded<PairingView>: a new code ("Incorrect PIN code" refuses) */
  open: procedure.input(z.object({ pin: text })).mutation(({ ctx, input }) => ctx.services.join.openPairing(input.pin)),
  /** closes the pairing: the code stops working */
  close: procedure.mutation(({ ctx }) => ctx.services.join.closePairing()),
});

export const joinRouter = router({
  pairing: pairingRouter,
  /** → HeardTillView[]: the store's tills heard on this till's networks (listening starts at the first call) */
  tills: procedure.query(({ ctx }) => ctx.services.join.tills()),
  /** { address, port, code } → JoinResult: joins the store of that till with its pairing code */
  join: procedure
    .input(z.object({ address: text, port: z.number().int().min(1).max(65535), code: text }))
    .mutation(({ ctx, input }) => ctx.services.join.joinStore(input.address, input.port, input.code)),
});
