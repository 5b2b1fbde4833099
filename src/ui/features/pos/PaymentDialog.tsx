// The payment dialog: Cash (amount tendered, then change due) or GCash (QR picture and
// number). The session lives in the terminal; this dialog shows it, and `usePaymentDialog`
// sends the cashier's input. While the checkout runs the dialog cannot be closed. This file is
// the frame (title, total due, method buttons); each stage has its own file.
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, Dialog, DialogContent, Divider, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import { useState } from "react";
import type { PaymentSessionView } from "../../api/client.ts";
import { seed, tokens } from "../../kit/theme.ts";
import { CreditStage } from "../credit/CreditStage.tsx";
import { CashChangeStage } from "./CashChangeStage.tsx";
import { CashTenderStage } from "./CashTenderStage.tsx";
import { GcashStage } from "./GcashStage.tsx";
import { SplitStage } from "./SplitStage.tsx";
import { usePaymentDialog } from "./usePaymentDialog.ts";

export interface PaymentDialogProps {
  /**
   * PosScreen renders the dialog only while a session exists, which is why `open` can be constant
   * below.
   */
  session: PaymentSessionView;
  /** The sale is stored and the dialog is gone: the host empties its fields and focuses the barcode. */
  onDone(): void;
}

/**
 * The body shows one stage, chosen in a fixed order: a split wins over credit, credit over GCash,
 * and the two Cash stages come last. The order matters because a locally chosen credit leaves the
 * session's own method as it was; testing GCash first would keep the QR stage on screen after
 * Credit was pressed.
 */
export function PaymentDialog({ session, onDone }: PaymentDialogProps) {
  // The refs belong to the hook, but each is attached by one Cash stage only, so its `current` is
  // null while another stage is shown. `_onEnterPressed` finishes both GCash and the second Cash
  // stage, while credit and split payments finish through `confirmCredit`.
  const {
    busy,
    isGcash,
    amount,
    setAmount,
    amountRef,
    finishRef,
    close,
    selectMethod: _selectMethod,
    submitCash,
    tender,
    confirm: _onEnterPressed,
    onKeyDown,
    chooseCredit,
    confirmCredit,
    startSplit,
  } = usePaymentDialog(session, onDone);
  // Pressing Credit sends no method change, so the choice is remembered here. PosScreen keys the
  // dialog by session id, so the next payment starts again at false.
  const [creditChosen, setCreditChosen] = useState(false);
  // Either source is enough: with `creditChosen` true and a session method of "Cash", the credit
  // stage is shown although the session still says Cash.
  const isCredit = creditChosen || session.method === "Credit";
  // The method buttons: GCash while it is enabled, "Credit" once a customer exists.
  const methods = (["Cash", "GCash", "Credit"] as const).filter(
    (m) => m === "Cash" || (m === "GCash" ? session.gcash.enabled : session.creditAvailable === true),
  );

  const title = session.title;
  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        // A stray click beside the dialog must not drop a payment in progress; Escape has another
        // reason and goes on to `close`.
        if (reason === "backdropClick") return;
        // `busy` is not tested on this path, unlike on the close button, so what Escape does
        // during a checkout is decided inside `close`.
        close();
      }}
      onKeyDown={onKeyDown}
      aria-labelledby="payment-title"
      maxWidth="xs"
      fullWidth
      disableRestoreFocus
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 3, pt: 2 }}>
        <Typography id="payment-title" variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          {title}
        </Typography>
        <Tooltip title="Cancel (Esc)">
          <span>
            <IconButton aria-label="Cancel (Esc)" onClick={close} disabled={busy}>
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <DialogContent sx={{ pt: 1 }}>
        <Box sx={{ textAlign: "center", mb: 2 }}>
          <Typography variant="overline" sx={{ color: "text.secondary", fontWeight: 700, letterSpacing: 1.5 }}>
            TOTAL DUE
          </Typography>
          <Typography aria-label="Total due" sx={{ fontSize: 34, fontWeight: 800, color: seed.primaryDark }}>
            {session.totalText}
          </Typography>
        </Box>
        {session.showMethodButtons && session.split === undefined && (
          <Stack direction="row" spacing={1.5} sx={{ mb: 2 }}>
            {methods.map((m) => {
              // Credit overrides the session's method so that two buttons are never marked at
              // once. With credit chosen over a "Cash" session, Cash gives false and Credit true;
              // without it, Cash gives true.
              const selected = m === "Credit" ? isCredit : !isCredit && session.method === m;
              return (
                <Button
                  key={m}
                  fullWidth
                  variant="outlined"
                  aria-pressed={selected}
                  disabled={busy}
                  onClick={() => {
                    // Runs for every button, so Cash or GCash also clears an earlier credit
                    // choice. If the session's own method is "Credit", clearing it is not enough:
                    // the credit stage stays until a session with another method arrives.
                    setCreditChosen(m === "Credit");
                    // Credit changes only local state at this point; the credit stage then gets
                    // `chooseCredit` and `confirmCredit` to carry on.
                    if (m !== "Credit") _selectMethod(m);
                  }}
                  sx={{
                    py: 1.25,
                    fontWeight: selected ? 800 : 500,
                    borderWidth: selected ? 2 : 1,
                    borderColor: selected ? "primary.main" : tokens.choiceBorder,
                    bgcolor: selected ? tokens.choiceSelected : "transparent",
                    color: selected ? "primary.main" : "text.secondary",
                  }}
                >
                  {m}
                </Button>
              );
            })}
          </Stack>
        )}
        {session.showMethodButtons && session.split === undefined && (
          <Button fullWidth disabled={busy} onClick={startSplit} sx={{ mb: 1 }}>
            Split payment
          </Button>
        )}
        <Divider sx={{ mb: 2 }} />
        {session.split !== undefined ? (
          <SplitStage session={session} busy={busy} onChooseCustomer={chooseCredit} onFinish={confirmCredit} />
        ) : isCredit ? (
          <CreditStage session={session} busy={busy} onChoose={chooseCredit} onConfirm={confirmCredit} />
        ) : isGcash ? (
          <GcashStage session={session} busy={busy} onConfirm={() => _onEnterPressed()} />
        ) : session.stage === 1 ? (
          <CashTenderStage
            session={session}
            busy={busy}
            amount={amount}
            setAmount={setAmount}
            amountRef={amountRef}
            submitCash={submitCash}
            tender={tender}
          />
        ) : (
          <CashChangeStage session={session} busy={busy} finishRef={finishRef} confirm={() => _onEnterPressed()} />
        )}
      </DialogContent>
    </Dialog>
  );
}
