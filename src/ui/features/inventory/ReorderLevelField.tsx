// The "Reorder level" field of a product's stock panel with its "Set level" button: the
// product's own level, or empty to follow the store's default (named under the field). A
// refused text shows the terminal's message and keeps the stored level. Markup only;
// useReorderLevel holds the text and the command.
import { Alert, Box, Button, TextField, Typography } from "@mui/material";
import { useReorderLevel } from "./useReorderLevel.ts";

export function ReorderLevelField({ barcode }: { barcode: string }) {
  const level = useReorderLevel(barcode);
  const fallback =
    level.storeLevel === null ? "Empty: no reorder level" : `Empty: the store's level (${level.storeLevel})`;
  return (
    <Box sx={{ mt: 2 }}>
      <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
        <TextField
          label="Reorder level"
          value={level.text ?? ""}
          disabled={level.text === null}
          onChange={(e) => level.setText(e.target.value)}
          size="small"
          helperText={fallback}
          slotProps={{ htmlInput: { inputMode: "decimal", autoComplete: "off" } }}
        />
        <Button size="small" variant="outlined" disabled={level.text === null} onClick={level.save}>
          Set level
        </Button>
      </Box>
      {level.notice !== null && (
        <Alert severity="error" sx={{ mt: 1 }}>
          {level.notice}
        </Alert>
      )}
      {level.saved && <Typography sx={{ mt: 1 }}>Reorder level saved</Typography>}
    </Box>
  );
}
