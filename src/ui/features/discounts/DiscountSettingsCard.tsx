// The discounts card of the settings screen: the reasons the owner keeps (one a line; "Other"
// lets the cashier type one) and the limit above which a discount asks for the PIN. What a
// reason or a limit may be is decided by the terminal (discounts.saveSettings).

import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DiscountIcon from "@mui/icons-material/Discount";
import {
  Box,
  ButtonBase,
  Dialog,
  DialogContent,
  DialogTitle,
  Paper,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { DiscountSettingsView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { seed, tokens } from "../../kit/theme.ts";
import { SaveCancelActions, useSaveAndClose } from "../settings/SaveCancelActions.tsx";

/**
 * Holds the settings only while the dialog is open. A press queries them and onDone stores the
 * answer, which mounts the dialog with its fields filled from fresh values. Closing sets view back
 * to null, so the dialog unmounts, unsaved text is dropped, and the next press asks the terminal
 * again.
 */
export function DiscountSettingsCard() {
  const api = useApi();
  const run = useCommand();
  const [view, setView] = useState<DiscountSettingsView | null>(null);
  return (
    <Paper elevation={0} sx={{ borderRadius: 4, boxShadow: tokens.cardShadow }}>
      <ButtonBase
        onClick={() => void run(() => api.discounts.settings.query(), { onDone: setView })}
        aria-label="Discounts"
        sx={{ width: "100%", justifyContent: "flex-start", gap: 2, p: 2, borderRadius: 4, textAlign: "left" }}
      >
        <DiscountIcon sx={{ color: seed.teal, fontSize: 32 }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Discounts</Typography>
          <Typography variant="body2" color="text.secondary">
            Reasons and the limit that asks for the PIN
          </Typography>
        </Box>
        <ChevronRightIcon color="action" />
      </ButtonBase>
      {view !== null && <DiscountSettingsDialog view={view} onClose={() => setView(null)} />}
    </Paper>
  );
}

/**
 * Both fields are local text seeded from view when the dialog mounts; a later change of the prop
 * would not reach them, so the card must mount it anew for each opening. Save sends both texts
 * exactly as typed, with no trimming, splitting or parsing here.
 */
function DiscountSettingsDialog({ view, onClose }: { view: DiscountSettingsView; onClose(): void }) {
  const api = useApi();
  // The list becomes one text for the multiline field: ["Promo", "Other"] turns into "Promo" and
  // "Other" on two lines. It goes back as that single string, not as a list.
  const [reasons, setReasons] = useState(view.reasons.join("\n"));
  // Kept as a string so that a half-typed value such as "12." or an emptied field stays as the
  // cashier sees it; 20 starts as "20" and is also sent as text.
  const [limit, setLimit] = useState(String(view.pinLimitPercent));
  const { busy, save } = useSaveAndClose(onClose);
  return (
    <Dialog open onClose={onClose} aria-labelledby="discount-settings-title" maxWidth="xs" fullWidth>
      <DialogTitle id="discount-settings-title">Discounts</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Discount Reasons"
            multiline
            minRows={4}
            value={reasons}
            onChange={(e) => setReasons(e.target.value)}
            helperText='One reason a line; "Other" lets the cashier type one.'
          />
          <TextField
            label="PIN Limit (%)"
            value={limit}
            onChange={(e) => setLimit(e.target.value)}
            helperText="A discount above this share of its line or sale asks for the PIN."
            slotProps={{ htmlInput: { inputMode: "decimal" } }}
          />
        </Stack>
      </DialogContent>
      <SaveCancelActions
        busy={busy}
        onCancel={onClose}
        onSave={() => save(() => api.discounts.saveSettings.mutate({ reasons, pinLimitPercent: limit }))}
        sx={{ px: 3, pb: 2 }}
      />
    </Dialog>
  );
}
