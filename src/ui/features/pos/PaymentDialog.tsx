// The payment dialog: Cash (amount tendered, then change due) or GCash (QR picture and
// number). The session lives in the terminal; this dialog shows it and sends the cashier's
// input. While the checkout runs the dialog cannot be closed.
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
import { type KeyboardEvent, type Ref, useEffect, useRef, useState } from "react";
import type { Notice, PaymentMethod, PaymentSessionView } from "../../api/client.ts";
import { api } from "../../api/client.ts";
import { errorText, useMounted } from "../../api/hooks.ts";
import { onEnter } from "../../app/keys.ts";
import { useNotices } from "../../app/notices.tsx";
import { seed } from "../../app/theme.ts";
import { paymentEnterAction } from "./payment-keys.ts";

export interface PaymentDialogProps {
  session: PaymentSessionView;
  /** The sale is stored and the dialog is gone: the host empties its fields and focuses the barcode. */
  onDone(): void;
}

export function PaymentDialog({ session, onDone }: PaymentDialogProps) {
  const notices = useNotices();
  const mounted = useMounted();
  const [amount, setAmount] = useState("");
  const [confirming, setConfirming] = useState(false);
  const amountRef = useRef<HTMLInputElement>(null);
  const finishRef = useRef<HTMLButtonElement>(null);
  const busy = session.isProcessing || confirming;
  const isGcash = session.method === "GCash";

  const show = (n: Notice | null) => {
    if (n !== null) notices.show(n);
  };

  // The amount field takes the focus after the first frame.
  useEffect(() => {
    const id = requestAnimationFrame(() => amountRef.current?.focus());
    return () => cancelAnimationFrame(id);
  }, []);

  // Stage 2: the FINISH button takes the focus 100 ms later.
  useEffect(() => {
    if (session.method !== "Cash" || session.stage !== 2) return;
    const id = setTimeout(() => finishRef.current?.focus(), 100);
    return () => clearTimeout(id);
  }, [session.method, session.stage]);

  const close = () => {
    if (busy) return;
    void api.payment.close.mutate({ id: session.id }).catch(() => {});
  };

  // Back from GCash to Cash: the amount field takes the focus again 100 ms later. This follows
  // the session as delivered, so it also holds when the change arrives after the command's answer.
  const previousMethod = useRef(session.method);
  useEffect(() => {
    const from = previousMethod.current;
    previousMethod.current = session.method;
    if (from !== "GCash" || session.method !== "Cash") return;
    const id = setTimeout(() => amountRef.current?.focus(), 100);
    return () => clearTimeout(id);
  }, [session.method]);

  const _selectMethod = async (method: PaymentMethod) => {
    try {
      await api.payment.selectMethod.mutate({ id: session.id, method });
    } catch (err) {
      notices.say(`Error: ${errorText(err)}`, "error");
    }
  };

  const submitCash = async () => {
    try {
      const result = await api.payment.submitCash.mutate({ id: session.id, text: amount });
      show(result.notice);
      if (!result.ok && mounted.current) amountRef.current?.select();
    } catch (err) {
      notices.say(`Error: ${errorText(err)}`, "error");
    }
  };

  const _onEnterPressed = async () => {
    if (busy) return;
    setConfirming(true);
    try {
      const result = await api.payment.confirm.mutate({ id: session.id });
      show(result.notice);
      if (result.result === "done") onDone();
    } catch (err) {
      notices.say(`Error: ${errorText(err)}`, "error");
    }
    if (mounted.current) setConfirming(false);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Enter") return;
    if (paymentEnterAction(session.method, session.stage, e.target instanceof HTMLButtonElement) === "confirm") {
      e.preventDefault();
      void _onEnterPressed();
    }
  };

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
                  onClick={() => void _selectMethod(m)}
                  sx={{
                    py: 1.25,
                    fontWeight: selected ? 800 : 500,
                    borderWidth: selected ? 2 : 1,
                    borderColor: selected ? "primary.main" : "#cfd8dc",
                    bgcolor: selected ? "rgba(0,106,96,0.10)" : "transparent",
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
          <GcashBody session={session} busy={busy} onConfirm={() => void _onEnterPressed()} />
        ) : session.stage === 1 ? (
          <TextField
            inputRef={amountRef}
            label="Cash Tendered"
            fullWidth
            value={amount}
            helperText="Press Enter to Confirm"
            onChange={(e) => setAmount(e.target.value)}
            onKeyDown={onEnter(() => void submitCash())}
            slotProps={{
              htmlInput: { inputMode: "decimal", autoComplete: "off" },
              input: { startAdornment: <InputAdornment position="start">₱ </InputAdornment> },
            }}
          />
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
            <ConfirmButton
              buttonRef={finishRef}
              label="FINISH (Enter)"
              busy={busy}
              onClick={() => void _onEnterPressed()}
            />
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
        <QrCode2Icon aria-label="GCash QR code" sx={{ fontSize: 140, color: "#9e9e9e" }} />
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
      sx={{ py: 1.5, fontSize: 17, fontWeight: 800 }}
    >
      {busy ? <CircularProgress size={24} sx={{ color: "#fff" }} /> : label}
    </Button>
  );
}
