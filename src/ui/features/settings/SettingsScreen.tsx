// The settings destination of the home shell: a grid of cards, each opening the dialog of one
// group of settings, with subtitles that follow their holders live.
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import BluetoothSearchingIcon from "@mui/icons-material/BluetoothSearching";
import CloudSyncIcon from "@mui/icons-material/CloudSync";
import QrCode2Icon from "@mui/icons-material/QrCode2";
import { Box, ButtonBase, Paper, Typography } from "@mui/material";
import { type ReactElement, useState } from "react";
import { useGcash } from "../../api/live.ts";
import { seed } from "../../app/theme.ts";
import { BluetoothPrinterDialog } from "./components/BluetoothPrinterDialog.tsx";
import { BluetoothScannerDialog } from "./components/BluetoothScannerDialog.tsx";
import { DataManagementDialog } from "./components/DataManagementDialog.tsx";
import { GcashSettingsDialog } from "./components/GcashSettingsDialog.tsx";
import { usePrinterDevices, useScannerDevices } from "./components/useDeviceDialogs.ts";

type Open = "gcash" | "printer" | "scanner" | "data" | null;

export function SettingsScreen() {
  const [open, setOpen] = useState<Open>(null);
  const gcash = useGcash();
  const printer = usePrinterDevices();
  const scanner = useScannerDevices();
  const close = () => setOpen(null);
  const gcashText = !gcash?.enabled
    ? "Disabled"
    : gcash.phoneNumber === ""
      ? "Enabled"
      : `Enabled: ${gcash.phoneNumber}`;
  return (
    <Box sx={{ flex: 1, p: 3, overflow: "auto" }}>
      <Typography variant="h5" sx={{ fontWeight: 700, color: seed.primary, mb: 3 }}>
        System Configuration
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(240px, 1fr))", gap: 2.5 }}>
        <SettingsCard
          icon={<QrCode2Icon />}
          title="GCash Payment"
          subtitle={gcashText}
          onTap={() => setOpen("gcash")}
        />
        <SettingsCard
          icon={<BluetoothIcon />}
          title="Bluetooth Printer"
          subtitle={printer?.connected ? `Connected: ${printer.connected.name}` : "Not connected"}
          onTap={() => setOpen("printer")}
        />
        <SettingsCard
          icon={<BluetoothSearchingIcon />}
          title="Bluetooth Scanner"
          subtitle={scanner?.connected ? `Connected: ${scanner.connected.name}` : "Not connected"}
          onTap={() => setOpen("scanner")}
        />
        <SettingsCard
          icon={<CloudSyncIcon />}
          title="Data & Sync"
          subtitle="Import CSV / Cloud Download"
          onTap={() => setOpen("data")}
        />
      </Box>
      <GcashSettingsDialog open={open === "gcash"} onClose={close} />
      <BluetoothPrinterDialog open={open === "printer"} onClose={close} />
      <BluetoothScannerDialog open={open === "scanner"} onClose={close} />
      <DataManagementDialog open={open === "data"} onClose={close} />
    </Box>
  );
}

function SettingsCard(props: { icon: ReactElement; title: string; subtitle: string; onTap(): void }) {
  return (
    <Paper elevation={2} sx={{ borderRadius: 3 }}>
      <ButtonBase
        onClick={props.onTap}
        sx={{ width: "100%", aspectRatio: "1.5", flexDirection: "column", gap: 1, p: 2, borderRadius: 3 }}
      >
        <Box sx={{ color: seed.primary, "& svg": { fontSize: 32 } }}>{props.icon}</Box>
        <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
        <Typography variant="body2" sx={{ color: "text.secondary", textAlign: "center" }}>
          {props.subtitle}
        </Typography>
      </ButtonBase>
    </Paper>
  );
}
