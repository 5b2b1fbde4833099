// The pieces both pairing dialogs are made of, one design: the green "Connected" box, the
// "Available Devices" row with its Scan button, the red error box, the empty-list texts and
// one card per device.
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, CircularProgress, Paper, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ReactElement, ReactNode } from "react";
import { seed, tokens } from "../../kit/theme.ts";

/**
 * Stateless building blocks for device pairing: each one draws only what its props say and reports
 * taps through callbacks, so the dialogs decide what is shown and when. Green from the theme's
 * seed marks a connected device in both the box and the card, and red marks an error. Long names,
 * addresses and messages may break at any character, so they wrap inside the dialog instead of
 * widening it.
 */
export function ConnectedBox({
  name,
  children,
  actions,
}: {
  name: string;
  /** Extra lines under the name. */
  children?: ReactNode;
  /** Buttons at the right ("Disconnect", …). */
  actions: ReactNode;
}) {
  // The status role makes the box a live region, so assistive technology can announce a change.
  // The zero minWidth lets the text column shrink below its content width; without it a long
  // unbroken name would push the buttons out.
  return (
    <Box
      role="status"
      aria-label="Connected device"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        mb: 2,
        borderRadius: 2,
        bgcolor: alpha(seed.green, 0.08),
        border: 1,
        borderColor: alpha(seed.green, 0.4),
      }}
    >
      <CheckCircleIcon sx={{ color: seed.green }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: seed.green }}>Connected</Typography>
        <Typography sx={{ overflowWrap: "anywhere" }}>{name}</Typography>
        {children}
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>{actions}</Box>
    </Box>
  );
}

/**
 * While isScanning is true the button is disabled and shows a spinner, so a second scan cannot be
 * started from here until the caller passes false again.
 */
export function AvailableDevicesRow({ isScanning, onScan }: { isScanning: boolean; onScan(): void }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mb: 1 }}>
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        Available Devices
      </Typography>
      <Button
        variant="outlined"
        size="small"
        disabled={isScanning}
        onClick={onScan}
        startIcon={isScanning ? <CircularProgress size={16} color="inherit" /> : <RefreshIcon />}
      >
        {isScanning ? "Scanning..." : "Scan"}
      </Button>
    </Box>
  );
}

export function ErrorBox({ error }: { error: string | null }) {
  // Only null hides the box; any string, even an empty one, draws it.
  if (error === null) return null;
  return (
    <Box
      role="alert"
      sx={{
        p: 1.5,
        mb: 1.5,
        borderRadius: 2,
        bgcolor: alpha(seed.red, 0.08),
        color: seed.red,
        overflowWrap: "anywhere",
      }}
    >
      <Typography variant="body2">{error}</Typography>
    </Box>
  );
}

/** The device area when no device is listed. */
export function EmptyDevices({ isScanning, emptyText }: { isScanning: boolean; emptyText: string }) {
  // The pre-line setting turns the \n inside emptyText into a visible line break; with normal
  // white space the two sentences would run together. While scanning, emptyText is not used.
  return (
    <Typography sx={{ py: 3, textAlign: "center", color: "text.secondary", whiteSpace: "pre-line" }} aria-live="polite">
      {isScanning ? "Scanning for devices..." : emptyText}
    </Typography>
  );
}

export interface DeviceCardProps {
  name: string;
  address: string;
  isConnected: boolean;
  /** The device symbol (printer, scanner); coloured green for the connected device. */
  icon(colour: string): ReactElement;
  /**
   * Reachable only while isConnected is false, because a connected card shows a check mark in
   * place of the Connect button.
   */
  onConnect(): void;
}

export function DeviceCard({ name, address, isConnected, icon, onConnect }: DeviceCardProps) {
  // Only an exactly empty name is replaced. The result is used for both the visible title and the
  // card's spoken label, so the two agree.
  const shown = name === "" ? "Unknown Device" : name;
  // The icon is a function, so the card picks the colour and the caller picks the symbol: green
  // when connected, muted otherwise.
  return (
    <Paper
      variant="outlined"
      aria-label={shown}
      sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.25, mb: 1, borderRadius: 2 }}
    >
      {icon(isConnected ? seed.green : tokens.iconMuted)}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{shown}</Typography>
        <Typography variant="caption" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
          {address}
        </Typography>
      </Box>
      {isConnected ? (
        <CheckCircleIcon aria-label="Connected" sx={{ color: seed.green }} />
      ) : (
        <Button variant="contained" size="small" onClick={onConnect}>
          Connect
        </Button>
      )}
    </Paper>
  );
}
