// The refund dialog's part where cashiers are in use: the reason from the owner's list and, when
// a cashier is selling, a manager's or the owner's PIN. The terminal says what is needed and
// checks both when the refund is confirmed; this only collects them.
import { FormControl, InputLabel, MenuItem, Select, Stack, TextField } from "@mui/material";
import { useEffect, useState } from "react";
import type { RefundNeedsView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";

export function RefundApprovalFields({
  initialReason = "",
  onChange,
}: {
  /** The reason chosen before (the dialog comes back after a refused PIN). */
  initialReason?: string;
  onChange(approval: { pin: string; reason: string }): void;
}) {
  const api = useApi();
  const [needs, setNeeds] = useState<RefundNeedsView | null>(null);
  const [reason, setReason] = useState(initialReason);
  const [pin, setPin] = useState("");
  useEffect(() => {
    let shown = true;
    api.cashiers.refundNeeds
      .query()
      .then((n) => {
        if (shown) setNeeds(n);
      })
      .catch(() => setNeeds(null));
    return () => {
      shown = false;
    };
  }, [api]);
  useEffect(() => onChange({ pin, reason }), [onChange, pin, reason]);
  if (needs === null || (!needs.reasonRequired && !needs.pinRequired)) return null;
  return (
    <Stack spacing={2} sx={{ mt: 2 }}>
      {needs.reasonRequired && (
        <FormControl fullWidth>
          <InputLabel id="refund-reason-label">Refund reason</InputLabel>
          <Select
            labelId="refund-reason-label"
            label="Refund reason"
            value={reason}
            onChange={(e) => setReason(String(e.target.value))}
          >
            {needs.reasons.map((r) => (
              <MenuItem key={r} value={r}>
                {r}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
      {needs.pinRequired && (
        <TextField
          label="Manager PIN"
          type="password"
          value={pin}
          onChange={(e) => setPin(e.target.value)}
          helperText="A refund by a cashier needs a manager's or the owner's PIN"
          slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
        />
      )}
    </Stack>
  );
}
