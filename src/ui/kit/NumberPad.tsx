// An on-screen number pad for touch tills, where no keyboard is at hand: digits, the decimal
// point and a backspace, each editing the text of the field it serves. `useTouchScreen` says
// whether this screen is a touch screen (the pad is shown only there; the field then asks the
// device for no keyboard of its own, which would cover the dialog).
import BackspaceOutlinedIcon from "@mui/icons-material/BackspaceOutlined";
import { Box, Button } from "@mui/material";
import { useState } from "react";

const KEYS = ["7", "8", "9", "4", "5", "6", "1", "2", "3", ".", "0", "back"] as const;

function isTouchScreen(): boolean {
  if (typeof window === "undefined") return false;
  return navigator.maxTouchPoints > 0 || window.matchMedia?.("(any-pointer: coarse)").matches === true;
}

/** Whether the screen takes touch input (read once: a till does not change its screen). */
export function useTouchScreen(): boolean {
  const [touch] = useState(isTouchScreen);
  return touch;
}

/** The text after one key of the pad: a digit or point appended (one point at most), or the last character removed. */
export function padEdit(text: string, key: (typeof KEYS)[number]): string {
  if (key === "back") return text.slice(0, -1);
  if (key === "." && text.includes(".")) return text;
  return text + key;
}

export interface NumberPadProps {
  /** What the pad types into, e.g. "Cash Tendered": its group is named after it. */
  label: string;
  value: string;
  onChange(text: string): void;
  disabled?: boolean;
}

export function NumberPad({ label, value, onChange, disabled = false }: NumberPadProps) {
  return (
    <Box
      role="group"
      aria-label={`Number pad for ${label}`}
      sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 0.75, mt: 1 }}
    >
      {KEYS.map((key) => (
        <Button
          key={key}
          variant="outlined"
          disabled={disabled}
          aria-label={key === "back" ? "Backspace" : key}
          // The field keeps the focus: the pad's buttons do not take it.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => onChange(padEdit(value, key))}
          sx={{ minHeight: 44, fontSize: 20, fontWeight: 700 }}
        >
          {key === "back" ? <BackspaceOutlinedIcon /> : key}
        </Button>
      ))}
    </Box>
  );
}
