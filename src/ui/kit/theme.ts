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
  purple: "#7b1fa2",
};

/**
 * The neutral and accent colours the components use beside the palette, by what they are
 * for. Components take their colours from here or from `seed`, never as literals.
 */
export const tokens = {
  /** Text and icons on a coloured background; card and field backgrounds. */
  onColour: "#fff",
  card: "#fff",
  /** The dark translucent strip of the sync status. */
  scrim: "rgba(33,33,33,0.87)",
  /** Thin separators and unselected outlines. */
  divider: "#e0e0e0",
  /** Placeholder icons where a picture is missing, and the faint empty-list icon. */
  iconMuted: "#9e9e9e",
  iconFaint: "#bdbdbd",
  /** The grey well behind a product picture. */
  pictureWell: "#eeeeee",
  /** The cart's header row and its text; a cart line under the pointer. */
  tableHeader: "#eceff1",
  tableHeaderText: "#37474f",
  rowHover: "#f1f8f7",
  /** The quantity box of a cart line; unselected option cards. */
  boxBorder: "#b0bec5",
  boxFill: "#fafafa",
  /** Small section labels ("OTHERS"). */
  sectionLabel: "#455a64",
  /** Payment method buttons: unselected outline, selected tint of the primary colour. */
  choiceBorder: "#cfd8dc",
  choiceSelected: "rgba(0,106,96,0.10)",
  /** Text of the blue information box. */
  infoText: "#0d47a1",
  /** The light orange tint of the foods mode. */
  lightOrange: "#fff3e0",
  /** Strong body text. */
  text: "#212121",
  /** Product card shadows, at rest and under the pointer. */
  cardShadow: "0 1px 3px rgba(0,0,0,0.15)",
  cardShadowHover: "0 3px 8px rgba(0,0,0,0.2)",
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

/** The settings cards: each card's icon colour and the light tint of its background. */
export const settingsColours = {
  store: { icon: seed.blue, tint: "#e3f2fd" },
  receipt: { icon: "#d81b60", tint: "#fce4ec" },
  /** The GCash brand blue. */
  gcash: { icon: "#007dfe", tint: "#e0efff" },
  printer: { icon: "#3949ab", tint: "#e8eaf6" },
  scanner: { icon: "#00acc1", tint: "#e0f7fa" },
  data: { icon: seed.green, tint: "#e8f5e9" },
  reset: { icon: seed.red, tint: "#ffebee" },
  syncKey: { icon: "#6d4c41", tint: "#efebe9" },
  /** The receipt preview's paper and print. */
  paper: "#fffef8",
  ink: "#263238",
};
