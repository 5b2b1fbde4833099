// The payment dialog: Cash (amount tendered, then change due) or GCash (QR picture and
// number). The session lives in the terminal; this dialog shows it, and `usePaymentDialog`
// sends the cashier's input. While the checkout runs the dialog cannot be closed.
import CloseIcon from "@mui/icons-material/Close";
import QrCode2Icon from "@mui/icons-material/QrCode2";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogContent,
  Divider,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type Ref, useState } from "react";
import type { PaymentSessionView } from "../../api/client.ts";
import { onEnter } from "../../kit/keys.ts";
import { seed, tokens } from "../../kit/theme.ts";
import { usePaymentDialog } from "./usePaymentDialog.ts";

export interface PaymentDialogProps {
  session: PaymentSessionView;
  /** The sale is stored and the dialog is gone: the host empties its fields and focuses the barcode. */
  onDone(): void;
}

export function PaymentDialog({ session, onDone }: PaymentDialogProps) {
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
  } = usePaymentDialog(session, onDone);

  const title = session.title;
  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        if (reason === "backdropClick") return;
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
        {session.showMethodButtons && (
          <Stack direction="row" spacing={1.5} sx={{ mb: 2 }}>
            {(["Cash", "GCash"] as const).map((m) => {
              const selected = session.method === m;
              return (
                <Button
                  key={m}
                  fullWidth
                  variant="outlined"
                  aria-pressed={selected}
                  disabled={busy}
                  onClick={() => _selectMethod(m)}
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
        <Divider sx={{ mb: 2 }} />
        {isGcash ? (
          <GcashBody session={session} busy={busy} onConfirm={() => _onEnterPressed()} />
        ) : session.stage === 1 ? (
          <Box>
            <TextField
              inputRef={amountRef}
              label="Cash Tendered"
              fullWidth
              value={amount}
              helperText="Press Enter to Confirm"
              onChange={(e) => setAmount(e.target.value)}
              onKeyDown={onEnter(() => submitCash())}
              slotProps={{
                htmlInput: { inputMode: "decimal", autoComplete: "off" },
                input: { startAdornment: <InputAdornment position="start">₱ </InputAdornment> },
              }}
            />
            {/* Touch tills: the amounts a customer usually hands over, and a confirm button. */}
            <Box
              role="group"
              aria-label="Quick cash"
              sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gridAutoRows: "1fr", gap: 1, mt: 1.5 }}
            >
              {session.quickCash.map((q) => (
                <Button
                  key={q.amount}
                  variant="outlined"
                  disabled={busy}
                  aria-label={q.exact ? `Exact amount ${q.text}` : q.text}
                  onClick={() => tender(q.amount)}
                  sx={{ py: 1.25, fontSize: 16, fontWeight: 700 }}
                >
                  {/* The exact amount is the total due shown above. */}
                  {q.exact ? "Exact amount" : q.text}
                </Button>
              ))}
            </Box>
            <Box sx={{ pt: 1.5 }}>
              <ConfirmButton label="CONFIRM AMOUNT" busy={busy} onClick={() => submitCash()} />
            </Box>
          </Box>
        ) : (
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
            <ConfirmButton buttonRef={finishRef} label="FINISH (Enter)" busy={busy} onClick={() => _onEnterPressed()} />
          </Box>
        )}
      </DialogContent>
    </Dialog>
  );
}

function GcashBody({ session, busy, onConfirm }: { session: PaymentSessionView; busy: boolean; onConfirm(): void }) {
  const [qrFailed, setQrFailed] = useState(false);
  const { qrUrl, phoneNumber } = session.gcash;
  return (
    <Stack spacing={1.5} sx={{ alignItems: "center" }}>
      {qrUrl !== null && !qrFailed ? (
        <img
          src={qrUrl}
          alt="GCash QR code"
          width={140}
          height={140}
          style={{ objectFit: "contain" }}
          onError={() => setQrFailed(true)}
        />
      ) : (
        <QrCode2Icon aria-label="GCash QR code" sx={{ fontSize: 140, color: tokens.iconMuted }} />
      )}
      {phoneNumber !== "" && (
        <Typography sx={{ fontWeight: 700, color: seed.blue, fontSize: 20 }}>{phoneNumber}</Typography>
      )}
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
        QR code &amp; number are shown on the customer display.
      </Typography>
      <Box sx={{ width: "100%", pt: 1 }}>
        <ConfirmButton label="PAYMENT RECEIVED (Enter)" busy={busy} onClick={onConfirm} />
      </Box>
    </Stack>
  );
}

function ConfirmButton({
  label,
  busy,
  onClick,
  buttonRef,
}: {
  label: string;
  busy: boolean;
  onClick(): void;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <Button
      ref={buttonRef}
      variant="contained"
      size="large"
      fullWidth
      disabled={busy}
      aria-label={label}
      onClick={onClick}
      // The button takes the focus by itself in stage 2; a steady ring shows it instead of
      // the pulsing focus ripple, which looked like a rendering fault.
      disableFocusRipple
      sx={{
        py: 1.5,
        fontSize: 17,
        fontWeight: 800,
        "&.Mui-focusVisible": { boxShadow: (t) => `0 0 0 3px ${t.palette.primary.light}` },
      }}
    >
      {busy ? <CircularProgress size={24} sx={{ color: tokens.onColour }} /> : label}
    </Button>
  );
}
