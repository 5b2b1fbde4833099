// The cash count of a float or a shift's close: a typed total, or the pieces of each
// denomination (₱1000 … ₱1, 25¢) with their running total. Field text only: what a count may
// be is decided by the terminal when the count is sent.
import { Box, TextField, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import { DENOMINATIONS_CENTAVOS, denominationLabel } from "../../../model/drawer-count.ts";
import { formatPeso } from "../../../model/money.ts";

export interface DrawerCountState {
  mode: "total" | "pieces";
  total: string;
  pieces: string[];
}

export const emptyCount = (): DrawerCountState => ({
  mode: "total",
  total: "",
  pieces: DENOMINATIONS_CENTAVOS.map(() => ""),
});

/** The count as the terminal takes it (a piece field left empty is none of that denomination). */
export function countInput(s: DrawerCountState): { total: string } | { pieces: number[] } {
  if (s.mode === "total") return { total: s.total };
  return { pieces: s.pieces.map((p) => (p.trim() === "" ? 0 : Number(p))) };
}

function piecesTotal(s: DrawerCountState): number | null {
  let c = 0;
  for (const [i, p] of s.pieces.entries()) {
    const n = p.trim() === "" ? 0 : Number(p);
    if (!Number.isFinite(n)) return null;
    c += n * DENOMINATIONS_CENTAVOS[i];
  }
  return c;
}

export function DrawerCountFields({
  label,
  value,
  onChange,
}: {
  label: string;
  value: DrawerCountState;
  onChange(next: DrawerCountState): void;
}) {
  const total = piecesTotal(value);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={value.mode}
        onChange={(_, mode) => mode !== null && onChange({ ...value, mode })}
      >
        <ToggleButton value="total">Total</ToggleButton>
        <ToggleButton value="pieces">By denomination</ToggleButton>
      </ToggleButtonGroup>
      {value.mode === "total" ? (
        <TextField
          autoFocus
          label={label}
          value={value.total}
          onChange={(e) => onChange({ ...value, total: e.target.value })}
          slotProps={{ htmlInput: { inputMode: "decimal" } }}
        />
      ) : (
        <>
          <Box sx={{ display: "grid", gridTemplateColumns: "repeat(2, minmax(0, 1fr))", gap: 1.5 }}>
            {DENOMINATIONS_CENTAVOS.map((d, i) => (
              <TextField
                key={d}
                size="small"
                label={denominationLabel(d)}
                value={value.pieces[i]}
                onChange={(e) => {
                  const pieces = [...value.pieces];
                  pieces[i] = e.target.value;
                  onChange({ ...value, pieces });
                }}
                slotProps={{ htmlInput: { inputMode: "numeric" } }}
              />
            ))}
          </Box>
          <Typography sx={{ fontWeight: 700 }}>
            {total === null ? "" : `${label}: ${formatPeso(total / 100)}`}
          </Typography>
        </>
      )}
    </Box>
  );
}
