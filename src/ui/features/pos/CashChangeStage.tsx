// The payment dialog's second Cash stage: the cash tendered and the change due, and FINISH,
// which takes the focus by itself (usePaymentDialog.ts).
import { Box, Stack, Typography } from "@mui/material";
import type { RefObject } from "react";
import type { PaymentSessionView } from "../../api/client.ts";
import { seed } from "../../kit/theme.ts";
import { ConfirmButton } from "./PaymentConfirmButton.tsx";

/**
 * Both amounts arrive as finished texts in the session, so nothing is calculated here and a new
 * figure appears only when a new session is passed in.
 */
export interface CashChangeStageProps {
  session: PaymentSessionView;
  /**
   * While true, FINISH is disabled and shows a spinner, so a second click cannot call `confirm`
   * again.
   */
  busy: boolean;
  /**
   * Attached to FINISH so that the owner of the ref can focus it; `current` is null while this
   * stage is not on screen.
   */
  finishRef: RefObject<HTMLButtonElement | null>;
  confirm(): void;
}

export function CashChangeStage({ session, busy, finishRef, confirm }: CashChangeStageProps) {
  return (
    <Box>
      <Stack direction="row" sx={{ mb: 1, justifyContent: "space-between" }}>
        <Typography sx={{ fontSize: 18 }}>Cash:</Typography>
        <Typography aria-label="Cash" sx={{ fontSize: 18, fontWeight: 600 }}>
          {session.cashTenderedText}
        </Typography>
      </Stack>
      <Stack direction="row" sx={{ mb: 2.5, justifyContent: "space-between", alignItems: "center" }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>CHANGE</Typography>
        <Typography aria-label="Change" sx={{ fontSize: 36, fontWeight: 800, color: seed.green }}>
          {session.changeDueText}
        </Typography>
      </Stack>
      <ConfirmButton buttonRef={finishRef} label="FINISH (Enter)" busy={busy} onClick={() => confirm()} />
    </Box>
  );
}
