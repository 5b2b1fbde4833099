// The search field of a list screen (inventory, the foods grid): a search icon in front, and
// a clear button at the end while there is text. The screen keeps the text; the terminal
// filters by it.
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import { IconButton, InputAdornment, TextField } from "@mui/material";
import { tokens } from "./theme.ts";

export interface SearchFieldProps {
  value: string;
  onChange(text: string): void;
  /** The field's accessible name ("Search products"). */
  label: string;
  /** The hint shown while the field is empty ("Search products..."). */
  placeholder: string;
}

export function SearchField({ value, onChange, label, placeholder }: SearchFieldProps) {
  return (
    <TextField
      placeholder={placeholder}
      fullWidth
      size="small"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      sx={{ bgcolor: tokens.card, borderRadius: 1 }}
      slotProps={{
        htmlInput: { "aria-label": label, autoComplete: "off" },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment:
            value !== "" ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear search" size="small" onClick={() => onChange("")}>
                  <ClearIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}
