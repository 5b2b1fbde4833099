// The barcode scanner pairing dialog: a view over the scanner holder of the terminal, of one
// design with the printer dialog; the connected box also shows the last barcode received, live.
// The browser asks for no device permission: the dialog opens straight onto the holder's state.
import CodeIcon from "@mui/icons-material/Code";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { tokens } from "../../kit/theme.ts";
import { AvailableDevicesRow, ConnectedBox, DeviceCard, EmptyDevices, ErrorBox } from "./DevicePairingParts.tsx";
import { useScannerDialog } from "./useDeviceDialogs.ts";

/**
 * Renders the scanner holder's view and passes taps back to the controller from useScannerDialog,
 * keeping no state of its own. Unlike the printer dialog it has a single flat list of devices,
 * with no kinds and no form for adding one by hand. A scan, a connection or a received barcode
 * becomes visible when the hook hands over a new view.
 */
const EMPTY_TEXT = 'No devices found.\nTap "Scan" to search for Bluetooth scanners.';

/**
 * Close and the Dialog's own dismissal only report through onClose; the caller has to set open to
 * false for the dialog to go away.
 */
export function BluetoothScannerDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const c = useScannerDialog(open);
  // Undefined before the first view arrives, which is different from a view with no devices: only
  // the latter shows the empty text.
  const view = c.view;
  // The last barcode sits inside the connected box, so it goes away with the connection whatever
  // lastBarcode still holds, and null leaves the line out. The polite live region lets a screen
  // reader announce each new code without interrupting.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="scanner-dialog-title" maxWidth="sm" fullWidth>
      <DialogTitle id="scanner-dialog-title">Bluetooth Barcode Scanner</DialogTitle>
      <DialogContent dividers>
        {view?.connected && (
          <ConnectedBox
            name={view.connected.name}
            actions={
              <Button variant="contained" color="error" onClick={c.disconnect} sx={{ color: tokens.onColour }}>
                Disconnect
              </Button>
            }
          >
            {view.lastBarcode !== null && (
              <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.5, color: "text.secondary" }}>
                <CodeIcon sx={{ fontSize: 16 }} />
                <Typography variant="body2" aria-live="polite">{`Last scan: ${view.lastBarcode}`}</Typography>
              </Box>
            )}
          </ConnectedBox>
        )}
        <AvailableDevicesRow isScanning={view?.isScanning ?? false} onScan={c.scan} />
        <ErrorBox error={view?.error ?? null} />
        {view !== undefined && view.devices.length === 0 && (
          <EmptyDevices isScanning={view.isScanning} emptyText={EMPTY_TEXT} />
        )}
        {view?.devices.map((d) => (
          <DeviceCard
            key={d.id}
            name={d.name}
            address={d.address}
            isConnected={d.isConnected}
            icon={(colour) => <QrCodeScannerIcon sx={{ color: colour }} />}
            onConnect={() => c.connect(d.id)}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
