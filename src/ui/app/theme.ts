// The light theme: a colour scheme generated from teal as the seed colour, and Noto Sans
// (bundled through @fontsource, never loaded from the internet) over the default text styles.
import "@fontsource/noto-sans/400.css";
import "@fontsource/noto-sans/500.css";
import "@fontsource/noto-sans/600.css";
import "@fontsource/noto-sans/700.css";
import { createTheme } from "@mui/material/styles";

/** Tonal palette of the teal seed (tones 40 / 30 / 90 for main / dark / container). */
export const seed = {
  primary: "#006a60",
  primaryDark: "#005048",
  primaryContainer: "#74f8e5",
  secondary: "#4a635f",
  surface: "#f4fbf8",
  surfaceContainer: "#e9efec",
  outline: "#6f7977",
  teal: "#009688",
  lightTeal: "#e0f2f1",
  lightBlue: "#e3f2fd",
  grey: "#f5f5f5",
  red: "#d32f2f",
  orange: "#ef6c00",
  green: "#2e7d32",
  blue: "#1976d2",
};

export const theme = createTheme({
  palette: {
    mode: "light",
    primary: { main: seed.primary, dark: seed.primaryDark, contrastText: "#ffffff" },
    secondary: { main: seed.secondary, contrastText: "#ffffff" },
    error: { main: seed.red },
    warning: { main: seed.orange },
    success: { main: seed.green },
    background: { default: seed.surface, paper: "#ffffff" },
  },
  typography: {
    fontFamily: '"Noto Sans", "Helvetica", "Arial", sans-serif',
    button: { textTransform: "none", fontWeight: 600 },
  },
  shape: { borderRadius: 12 },
  components: {
    MuiButton: { defaultProps: { disableElevation: true } },
    MuiDialog: { styleOverrides: { paper: { borderRadius: 24 } } },
  },
});
