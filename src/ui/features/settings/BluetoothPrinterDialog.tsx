// The receipt printer pairing dialog: a view over the printer holder of the terminal. Printers
// of every kind the terminal offers are listed under their kind (Bluetooth, USB, Network);
// "Scan" looks for Bluetooth printers and USB device files; a network printer is added by its
// address and port. A connected printer can open the cash drawer without a sale. The browser
// asks for no device permission: the dialog opens straight onto the holder's state.
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import LanIcon from "@mui/icons-material/Lan";
import PointOfSaleIcon from "@mui/icons-material/PointOfSale";
import PrintIcon from "@mui/icons-material/Print";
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
import type { ReactElement } from "react";
import type { PrinterKind } from "../../api/client.ts";
import { onEnter } from "../../kit/keys.ts";
import { tokens } from "../../kit/theme.ts";
import { AvailableDevicesRow, ConnectedBox, DeviceCard, EmptyDevices, ErrorBox } from "./DevicePairingParts.tsx";
import { type PrinterDialogController, usePrinterDialog } from "./useDeviceDialogs.ts";

/**
 * Draws the whole dialog from the view that usePrinterDialog returns and sends every tap and
 * keystroke back through the same controller, so nothing is kept in this component itself. The
 * view decides which parts appear: a connected device brings the green box, devices are grouped
 * under their kind, and an empty result brings the text below. Connecting, disconnecting, scanning
 * and opening the drawer are plain calls on the controller, and their outcome shows once a new
 * view is rendered. The address and port being typed also live in the controller, which
 * NetworkPrinterForm receives whole.
 */
const EMPTY_TEXT = 'No devices found.\nTap "Scan" to search for Bluetooth printers.';

/**
 * Typed as a Record over PrinterKind, so a kind added to that type fails to compile until it has a
 * label and an icon here. The label serves twice: as the heading and in the section's spoken name,
 * for example "USB printers".
 */
const KINDS: Record<PrinterKind, { label: string; icon: ReactElement }> = {
  bluetooth: { label: "Bluetooth", icon: <BluetoothIcon fontSize="small" /> },
  usb: { label: "USB", icon: <UsbIcon fontSize="small" /> },
  network: { label: "Network", icon: <LanIcon fontSize="small" /> },
};

/**
 * The caller owns the open flag: Close and the Dialog's own dismissal both only call onClose, and
 * the dialog stays up until the caller passes open as false.
 */
export function BluetoothPrinterDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Runs on every render, also while the dialog is closed, because hooks must be called in the
  // same order each time; open is passed in to tell the hook which case it is.
  const c = usePrinterDialog(open);
  // Undefined until the first view arrives. Until then the title, the Scan row and Close are
  // drawn, but no empty text, since nothing is known yet about the devices.
  const view = c.view;
  // Keeps the order of view.kinds and drops kinds without devices, so no heading stands over an
  // empty list. With kinds bluetooth, usb, network holding 0, 2 and 1 devices, listed is usb,
  // network; with 0 everywhere it is empty and the empty text shows.
  const listed = view ? view.kinds.filter((k) => view.devices[k].length > 0) : [];
  // The network form depends on view.kinds and not on listed: it has to be there while no network
  // printer is listed, or the first one could not be added.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="printer-dialog-title" maxWidth="sm" fullWidth>
      <DialogTitle id="printer-dialog-title">Bluetooth Printer</DialogTitle>
      <DialogContent dividers>
        {view?.connected && (
          <ConnectedBox
            name={view.connected.name}
            actions={
              <>
                <Button variant="contained" color="error" onClick={c.disconnect} sx={{ color: tokens.onColour }}>
                  Disconnect
                </Button>
                <Button variant="outlined" startIcon={<PointOfSaleIcon />} onClick={c.openDrawer}>
                  Open drawer
                </Button>
              </>
            }
          />
        )}
        <AvailableDevicesRow isScanning={view?.isScanning ?? false} onScan={c.scan} />
        <ErrorBox error={view?.error ?? null} />
        {view !== undefined && listed.length === 0 && (
          <EmptyDevices isScanning={view.isScanning} emptyText={EMPTY_TEXT} />
        )}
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
              {view.devices[kind].map((d) => (
                <DeviceCard
                  key={d.id}
                  name={d.name}
                  address={d.address}
                  isConnected={d.isConnected}
                  icon={(colour) => <PrintIcon sx={{ color: colour }} />}
                  onConnect={() => c.connect(d.id)}
                />
              ))}
            </Box>
          ))}
        {view?.kinds.includes("network") && <NetworkPrinterForm c={c} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Add network printer": a raw printer does not announce itself, so it is added by address. */
function NetworkPrinterForm({ c }: { c: PrinterDialogController }) {
  // Enter in either field does the same as the Add button. An addError takes the place of the
  // address hint and turns that field red; null brings the hint back. Both values are plain text:
  // inputMode only suggests a numeric keyboard for the port and does not keep letters out.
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
