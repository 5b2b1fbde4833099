// The large confirm button at the foot of each payment stage; a spinner replaces its label
// while the checkout runs.
import { Button, CircularProgress } from "@mui/material";
import type { Ref } from "react";
import { tokens } from "../../kit/theme.ts";

export function ConfirmButton({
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
