// "Receipt Settings": what the receipt prints (six visibility boxes, two footer lines of at
// most 30 characters, the feed lines after the footer) beside a preview of the receipt of a
// sample sale as the printer would print it with the dialog's copy. The preview follows every
// change of the copy; only "Save" stores anything.
import {
  Box,
  Checkbox,
  Dialog,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  FormGroup,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { StoreProfile } from "../../../model/store-profile.ts";
import type { FooterMaxChars, ReceiptPreviewView, ReceiptSettingsInput } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { ReceiptPreview } from "./ReceiptPreview.tsx";
import { SaveCancelActions, useSaveAndClose } from "./SaveCancelActions.tsx";

// The terminal's limit, held to it by its type: the field stops where the terminal cuts.
const FOOTER_MAX: FooterMaxChars = 30;

/** The dialog's copy is what the terminal takes: the switches, the footers, the feed lines as typed. */
type ReceiptCopy = ReceiptSettingsInput;

const boxes: readonly [keyof ReceiptCopy, string][] = [
  ["showName", "Store Name"],
  ["showAddress", "Address"],
  ["showPhone", "Phone"],
  ["showTin", "TIN"],
  ["showAccNumber", "ACCT#"],
  ["showTerminalName", "Terminal Name"],
];

export function ReceiptSettingsDialog({
  open,
  onClose,
  profile,
}: {
  open: boolean;
  onClose: () => void;
  profile: StoreProfile;
}) {
  if (!open) return null;
  return <ReceiptSettingsForm onClose={onClose} profile={profile} />;
}

/** The receipt's preview for the copy; the last one stays shown until the next arrives. */
function usePreview(copy: ReceiptCopy): ReceiptPreviewView | undefined {
  const api = useApi();
  const [preview, setPreview] = useState<ReceiptPreviewView | undefined>(undefined);
  const key = JSON.stringify(copy);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` stands for the copy
  useEffect(() => {
    let active = true;
    api.settings.receiptPreview
      .query(copy)
      .then((p) => {
        if (active) setPreview(p);
      })
      .catch(() => {
        // The preview is a help only: a failed one keeps the last picture.
      });
    return () => {
      active = false;
    };
  }, [api, key]);
  return preview;
}

function ReceiptSettingsForm({ onClose, profile }: { onClose: () => void; profile: StoreProfile }) {
  const api = useApi();
  const [copy, setCopy] = useState<ReceiptCopy>(() => ({
    showName: profile.showName,
    showAddress: profile.showAddress,
    showPhone: profile.showPhone,
    showTin: profile.showTin,
    showAccNumber: profile.showAccNumber,
    showTerminalName: profile.showTerminalName,
    receiptFooter1: profile.receiptFooter1,
    receiptFooter2: profile.receiptFooter2,
    feedLines: String(profile.feedLines),
  }));
  const { busy, save: saveAndClose } = useSaveAndClose(onClose);
  const preview = usePreview(copy);
  const change = (c: Partial<ReceiptCopy>) => setCopy((old) => ({ ...old, ...c }));

  const save = () => saveAndClose(() => api.settings.saveReceiptSettings.mutate(copy));

  return (
    <Dialog open onClose={onClose} aria-labelledby="receipt-settings-title" maxWidth="md" fullWidth>
      <DialogTitle id="receipt-settings-title">Receipt Settings</DialogTitle>
      <DialogContent dividers>
        <Box sx={{ display: "flex", gap: 4, flexWrap: "wrap", alignItems: "flex-start" }}>
          <Stack spacing={1.5} sx={{ flex: "1 1 300px", minWidth: 260 }}>
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
              Visibility
            </Typography>
            <FormGroup sx={{ display: "grid", gridTemplateColumns: "1fr 1fr" }}>
              {boxes.map(([key, label]) => (
                <FormControlLabel
                  key={key}
                  label={label}
                  control={
                    <Checkbox checked={copy[key] as boolean} onChange={(e) => change({ [key]: e.target.checked })} />
                  }
                />
              ))}
            </FormGroup>
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, pt: 1 }}>
              Footer Message (Max 30 chars)
            </Typography>
            {(["receiptFooter1", "receiptFooter2"] as const).map((key, i) => (
              <TextField
                key={key}
                label={`Footer Line ${i + 1}`}
                fullWidth
                value={copy[key]}
                // Typing beyond 30 characters stops at 30 (a paste is cut there too).
                onChange={(e) => change({ [key]: e.target.value.slice(0, FOOTER_MAX) })}
                slotProps={{ htmlInput: { maxLength: FOOTER_MAX } }}
              />
            ))}
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, pt: 1 }}>
              Printer Feed
            </Typography>
            <TextField
              label="Feed Lines (0-10)"
              helperText="Default: 3 (0 = no margin)"
              value={copy.feedLines}
              // Digits only: any other character typed or pasted is dropped.
              onChange={(e) => change({ feedLines: e.target.value.replace(/\D/g, "") })}
              slotProps={{ htmlInput: { inputMode: "numeric", pattern: "[0-9]*", maxLength: 4 } }}
            />
          </Stack>
          <Box sx={{ flex: "0 0 auto", mx: "auto" }}>
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, mb: 1.5 }}>
              Preview
            </Typography>
            <ReceiptPreview preview={preview} />
          </Box>
        </Box>
      </DialogContent>
      <SaveCancelActions busy={busy} onCancel={onClose} onSave={save} sx={{ px: 3, py: 2 }} />
    </Dialog>
  );
}
