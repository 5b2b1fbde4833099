// The device pairing dialog, one design for both roles: a view over the terminal's printer or
// scanner holder. The frame is shared: the green box of the connected device with its
// buttons, "Available Devices" with "Scan", the error box, the empty-list text, and "Close".
// The role gives the title, the empty text, the device icon and what only it shows:
// - printer: printers of every kind the terminal offers, listed under their kind (Bluetooth,
//   USB, Network); "Scan" looks for Bluetooth printers and USB device files; a network printer
//   is added by its address and port; a connected printer can open the cash drawer without a
//   sale.
// - kitchen: the kitchen printer, listed and paired like the receipt printer, without the drawer.
// - scanner: the connected box also shows the last barcode received, live.
// The browser asks for no device permission: the dialog opens straight onto the holder's state.
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import CodeIcon from "@mui/icons-material/Code";
import LanIcon from "@mui/icons-material/Lan";
import PointOfSaleIcon from "@mui/icons-material/PointOfSale";
import PrintIcon from "@mui/icons-material/Print";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import UsbIcon from "@mui/icons-material/Usb";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  TextField,
  Typography,
} from "@mui/material";
import type { ReactElement, ReactNode } from "react";
import type { PrinterKind } from "../../api/client.ts";
import { onEnter } from "../../kit/keys.ts";
import { tokens } from "../../kit/theme.ts";
import { AvailableDevicesRow, ConnectedBox, DeviceCard, EmptyDevices, ErrorBox } from "./DevicePairingParts.tsx";
import { type PrinterDialogController, usePrinterDialog, useScannerDialog } from "./useDeviceDialogs.ts";

/** "kitchen": the kitchen printer, paired like the receipt printer (every kind), with no drawer. */
export type DeviceRole = "printer" | "scanner" | "kitchen";

interface RoleLook {
  title: string;
  emptyText: string;
  icon(colour: string): ReactElement;
}

const ROLES: Record<DeviceRole, RoleLook> = {
  printer: {
    title: "Bluetooth Printer",
    emptyText: 'No devices found.\nTap "Scan" to search for Bluetooth printers.',
    icon: (colour) => <PrintIcon sx={{ color: colour }} />,
  },
  kitchen: {
    title: "Kitchen Printer",
    emptyText: 'No devices found.\nTap "Scan" to search for Bluetooth printers.',
    icon: (colour) => <PrintIcon sx={{ color: colour }} />,
  },
  scanner: {
    title: "Bluetooth Barcode Scanner",
    emptyText: 'No devices found.\nTap "Scan" to search for Bluetooth scanners.',
    icon: (colour) => <QrCodeScannerIcon sx={{ color: colour }} />,
  },
};

const KINDS: Record<PrinterKind, { label: string; icon: ReactElement }> = {
  bluetooth: { label: "Bluetooth", icon: <BluetoothIcon fontSize="small" /> },
  usb: { label: "USB", icon: <UsbIcon fontSize="small" /> },
  network: { label: "Network", icon: <LanIcon fontSize="small" /> },
};

export interface BluetoothDeviceDialogProps {
  deviceRole: DeviceRole;
  open: boolean;
  onClose: () => void;
}

export function BluetoothDeviceDialog({ deviceRole, open, onClose }: BluetoothDeviceDialogProps) {
  // Each role follows its own holder; the frame below is the same for both.
  return deviceRole === "scanner" ? (
    <ScannerPairing open={open} onClose={onClose} />
  ) : (
    <PrinterPairing open={open} onClose={onClose} deviceRole={deviceRole} />
  );
}

/** What the frame shows of a holder's state; undefined until its first view arrives. */
interface PairingState {
  connected: { name: string } | null;
  isScanning: boolean;
  error: string | null;
  /** Nothing is listed: the empty text (or the scanning hint) shows. */
  empty: boolean;
}

function PairingFrame({
  deviceRole,
  open,
  onClose,
  state,
  scan,
  connectedActions,
  connectedDetail,
  children,
}: {
  deviceRole: DeviceRole;
  open: boolean;
  onClose: () => void;
  state: PairingState | undefined;
  scan(): void;
  /** The buttons of the connected box. */
  connectedActions: ReactNode;
  /** Extra lines under the connected device's name. */
  connectedDetail?: ReactNode;
  /** The listed devices and what follows them. */
  children: ReactNode;
}) {
  const look = ROLES[deviceRole];
  const titleId = `${deviceRole}-dialog-title`;
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} maxWidth="sm" fullWidth>
      <DialogTitle id={titleId}>{look.title}</DialogTitle>
      <DialogContent dividers>
        {state?.connected && (
          <ConnectedBox name={state.connected.name} actions={connectedActions}>
            {connectedDetail}
          </ConnectedBox>
        )}
        <AvailableDevicesRow isScanning={state?.isScanning ?? false} onScan={scan} />
        <ErrorBox error={state?.error ?? null} />
        {state?.empty && <EmptyDevices isScanning={state.isScanning} emptyText={look.emptyText} />}
        {children}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/** One card a found device, with the role's icon; a tap connects that device. */
function DeviceCards({
  deviceRole,
  devices,
  onConnect,
}: {
  deviceRole: DeviceRole;
  devices: readonly { id: string; name: string; address: string; isConnected: boolean }[];
  onConnect: (id: string) => void;
}) {
  return devices.map((d) => (
    <DeviceCard
      key={d.id}
      name={d.name}
      address={d.address}
      isConnected={d.isConnected}
      icon={ROLES[deviceRole].icon}
      onConnect={() => onConnect(d.id)}
    />
  ));
}

function PrinterPairing({
  open,
  onClose,
  deviceRole,
}: {
  open: boolean;
  onClose: () => void;
  deviceRole: "printer" | "kitchen";
}) {
  const c = usePrinterDialog(open, deviceRole === "kitchen" ? "kitchen" : "receipt");
  const view = c.view;
  const listed = view ? view.kinds.filter((k) => view.devices[k].length > 0) : [];
  return (
    <PairingFrame
      deviceRole={deviceRole}
      open={open}
      onClose={onClose}
      state={view && { ...view, empty: listed.length === 0 }}
      scan={c.scan}
      connectedActions={
        <>
          <Button variant="contained" color="error" onClick={c.disconnect} sx={{ color: tokens.onColour }}>
            Disconnect
          </Button>
          {deviceRole === "printer" && c.drawerPinNeeded && (
            <TextField
              label="Manager PIN"
              type="password"
              size="small"
              value={c.drawerPin}
              onChange={(e) => c.setDrawerPin(e.target.value)}
              onKeyDown={onEnter(c.openDrawer)}
              slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
              sx={{ width: 150 }}
            />
          )}
          {deviceRole === "printer" && (
            <Button variant="outlined" startIcon={<PointOfSaleIcon />} onClick={c.openDrawer}>
              Open drawer
            </Button>
          )}
        </>
      }
    >
      {view !== undefined &&
        listed.map((kind) => (
          <Box key={kind} component="section" aria-label={`${KINDS[kind].label} printers`} sx={{ mb: 1 }}>
            <Typography
              variant="overline"
              sx={{ display: "flex", alignItems: "center", gap: 0.5, color: "text.secondary", fontWeight: 700 }}
            >
              {KINDS[kind].icon}
              {KINDS[kind].label}
            </Typography>
            <DeviceCards deviceRole={deviceRole} devices={view.devices[kind]} onConnect={c.connect} />
          </Box>
        ))}
      {view?.kinds.includes("network") && <NetworkPrinterForm c={c} />}
    </PairingFrame>
  );
}

function ScannerPairing({ open, onClose }: { open: boolean; onClose: () => void }) {
  const c = useScannerDialog(open);
  const view = c.view;
  return (
    <PairingFrame
      deviceRole="scanner"
      open={open}
      onClose={onClose}
      state={view && { ...view, empty: view.devices.length === 0 }}
      scan={c.scan}
      connectedActions={
        <Button variant="contained" color="error" onClick={c.disconnect} sx={{ color: tokens.onColour }}>
          Disconnect
        </Button>
      }
      connectedDetail={
        view?.lastBarcode != null && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.5, color: "text.secondary" }}>
            <CodeIcon sx={{ fontSize: 16 }} />
            <Typography variant="body2" aria-live="polite">{`Last scan: ${view.lastBarcode}`}</Typography>
          </Box>
        )
      }
    >
      {view && <DeviceCards deviceRole="scanner" devices={view.devices} onConnect={c.connect} />}
    </PairingFrame>
  );
}

/** "Add network printer": a raw printer does not announce itself, so it is added by address. */
function NetworkPrinterForm({ c }: { c: PrinterDialogController }) {
  return (
    <Box component="section" aria-label="Add network printer" sx={{ mt: 1 }}>
      <Divider sx={{ mb: 1.5 }} />
      <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
        Add network printer
      </Typography>
      <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
        <TextField
          label="Printer address"
          placeholder="192.168.1.50"
          size="small"
          value={c.address}
          onChange={(e) => c.setAddress(e.target.value)}
          onKeyDown={onEnter(c.addNetworkPrinter)}
          error={c.addError !== null}
          helperText={c.addError ?? "The printer's IP address"}
          sx={{ flex: 1 }}
          slotProps={{ htmlInput: { autoComplete: "off", spellCheck: false, maxLength: 100 } }}
        />
        <TextField
          label="Port"
          placeholder="9100"
          size="small"
          value={c.port}
          onChange={(e) => c.setPort(e.target.value)}
          onKeyDown={onEnter(c.addNetworkPrinter)}
          sx={{ width: 110 }}
          slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
        />
        <Button variant="outlined" onClick={c.addNetworkPrinter} sx={{ mt: 0.25 }}>
          Add
        </Button>
      </Box>
    </Box>
  );
}
