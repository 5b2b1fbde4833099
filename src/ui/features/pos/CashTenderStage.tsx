// The payment dialog's first Cash stage: the amount tendered, typed or picked from the quick
// cash amounts (or, on a touch screen, the number pad), then confirmed. The terminal checks the
// amount and answers the change due.
import { Box, Button, InputAdornment, TextField } from "@mui/material";
import type { RefObject } from "react";
import type { PaymentSessionView } from "../../api/client.ts";
import { onEnter } from "../../kit/keys.ts";
import { NumberPad, useTouchScreen } from "../../kit/NumberPad.tsx";
import { selectOnFocus } from "../../kit/select-on-focus.ts";
import { ConfirmButton } from "./PaymentConfirmButton.tsx";

export interface CashTenderStageProps {
  session: PaymentSessionView;
  busy: boolean;
  amount: string;
  setAmount(text: string): void;
  amountRef: RefObject<HTMLInputElement | null>;
  submitCash(): void;
  tender(amount: number): void;
}

export function CashTenderStage({
  session,
  busy,
  amount,
  setAmount,
  amountRef,
  submitCash,
  tender,
}: CashTenderStageProps) {
  const touch = useTouchScreen();
  return (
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
          htmlInput: { inputMode: touch ? "none" : "decimal", autoComplete: "off", ...selectOnFocus },
          input: { startAdornment: <InputAdornment position="start">₱ </InputAdornment> },
        }}
      />
      {touch && <NumberPad label="Cash Tendered" value={amount} onChange={setAmount} disabled={busy} />}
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
  );
}
