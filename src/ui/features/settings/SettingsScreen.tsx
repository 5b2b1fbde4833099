// The settings destination: the sync mode (pill and switch), the operation mode card, and the
// grid of cards that open the dialogs of each group of settings, and the "System" card of health
// checks. Markup only; the controller
// is useSettingsScreen, the rules are in the terminal.
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import BluetoothSearchingIcon from "@mui/icons-material/BluetoothSearching";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloudIcon from "@mui/icons-material/Cloud";
import CloudSyncIcon from "@mui/icons-material/CloudSync";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import LanIcon from "@mui/icons-material/Lan";
import QrCodeIcon from "@mui/icons-material/QrCode";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import RestaurantIcon from "@mui/icons-material/Restaurant";
import ShoppingCartIcon from "@mui/icons-material/ShoppingCart";
import StoreIcon from "@mui/icons-material/Store";
import VpnKeyIcon from "@mui/icons-material/VpnKey";
import {
  Alert,
  AppBar,
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Paper,
  Switch,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactElement, useEffect, useRef, useState } from "react";
import type { SettingsCardId } from "../../api/client.ts";
import { seed, settingsColours, tokens } from "../../kit/theme.ts";
import { CashiersCard } from "../cashiers/CashiersCard.tsx";
import { DataManagementDialog } from "../data/DataManagementDialog.tsx";
import { DiscountSettingsCard } from "../discounts/DiscountSettingsCard.tsx";
import { KitchenCard } from "../kitchen/KitchenCard.tsx";
import { OnlyHereDialog } from "../sales/OnlyHereDialog.tsx";
import { ShiftsSettingsCard } from "../shifts/ShiftsSettingsCard.tsx";
import { BluetoothDeviceDialog } from "./BluetoothDeviceDialog.tsx";
import { GcashSettingsDialog } from "./GcashSettingsDialog.tsx";
import { InvoiceSeriesCard } from "./InvoiceSeriesCard.tsx";
import { LanPeersCard } from "./LanPeersCard.tsx";
import { LanSyncKeyDialog } from "./LanSyncKeyDialog.tsx";
import { OperationModeDialog } from "./OperationModeDialog.tsx";
import { ReceiptSettingsDialog } from "./ReceiptSettingsDialog.tsx";
import { SettingsCard } from "./SettingsCard.tsx";
import { StoreProfileDialog } from "./StoreProfileDialog.tsx";
import { SystemCard } from "./SystemCard.tsx";
import { settingsGridColumns, useSettingsScreen } from "./useSettingsScreen.ts";

/**
 * The look of each card, kept apart from its content: the view supplies the id, title, subtitle
 * and order, and this table adds the icon and colours. Because it is a Record over SettingsCardId,
 * a new id without an entry here fails type checking instead of breaking the lookup while the grid
 * renders. The icons carry no size or colour of their own, since SettingsCard styles the svg
 * inside it.
 */
const cardLooks: Record<SettingsCardId, { icon: ReactElement; colours: { icon: string; tint: string } }> = {
  storeProfile: { icon: <StoreIcon />, colours: settingsColours.store },
  receiptSettings: { icon: <ReceiptLongIcon />, colours: settingsColours.receipt },
  gcash: { icon: <QrCodeIcon />, colours: settingsColours.gcash },
  printer: { icon: <BluetoothIcon />, colours: settingsColours.printer },
  scanner: { icon: <BluetoothSearchingIcon />, colours: settingsColours.scanner },
  dataSync: { icon: <CloudSyncIcon />, colours: settingsColours.data },
  resetDatabase: { icon: <DeleteForeverIcon />, colours: settingsColours.reset },
  syncKey: { icon: <VpnKeyIcon />, colours: settingsColours.syncKey },
};

/** The grid's width, followed as the window or the rail changes it. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  // Must be attached to an element that is there from the first render, because the effect below
  // looks at it only once.
  const ref = useRef<HTMLDivElement>(null);
  // Stays 0 until the effect has measured, so the first render asks settingsGridColumns for the
  // columns of a width of 0.
  const [width, setWidth] = useState(0);
  // The empty dependency list runs this once after mounting. SettingsScreen therefore renders the
  // grid box even before the view has loaded, with no cards in it; a box that appeared only later
  // would never be observed and the width would stay 0.
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // Measures at once, so that the real column count does not wait for the observer's first
    // callback.
    setWidth(el.clientWidth);
    // Observing the element itself catches changes that leave the window's size alone, such as the
    // rail growing or shrinking beside the grid. When the width comes out the same, React keeps
    // the state and the grid is not laid out again.
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    // Without this the observer would go on calling setWidth after the screen has gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Lays out the state of useSettingsScreen and hands every tap back to it. Most dialogs compare the
 * single `openDialog` value with their own name, so no two of those can be open together. The sync
 * notice and the reset questions have separate state, which is why the "resetDatabase" card has no
 * dialog of that name here.
 */
export function SettingsScreen() {
  const s = useSettingsScreen();
  const [gridRef, gridWidth] = useWidth();
  const view = s.view;
  // Anything but "cloud" counts as LAN, including a view that has not loaded: undefined !==
  // "cloud" is true. The pill and the peers card therefore also check that the view is there;
  // otherwise a cloud terminal would briefly show "LAN" and start reading peers.
  const lan = view?.syncMode !== "cloud";
  const modeColour = lan ? seed.green : seed.blue;
  // False until the view arrives, so the operation mode card starts with the cart icon and an
  // empty name.
  const foods = view?.operationMode === "foods";

  // The switch is controlled by the view: flipping it only calls `onSyncSwitch`, and the pill
  // keeps its old side until the view reports the new mode. Leaving LAN unmounts LanPeersCard,
  // which ends its repeated reads. The three dialogs that start from the profile are rendered only
  // once it is loaded, since their forms copy its values on opening. In the grid, minmax(0, 1fr)
  // lets a column become narrower than its longest word, so the columns stay equal.
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minWidth: 0, bgcolor: seed.grey }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: tokens.card, color: tokens.text }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 600 }}>
            Settings
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: "auto", p: 3, display: "flex", flexDirection: "column", gap: 3 }}>
        {view?.nameClash && <Alert severity="warning">{view.nameClash}</Alert>}
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 2, flexWrap: "wrap" }}>
          <Typography variant="h5" component="h2" sx={{ color: seed.teal, fontWeight: 700 }}>
            System Configuration
          </Typography>
          {view !== undefined && (
            <Box
              aria-label="Sync mode"
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 1,
                pl: 1.5,
                pr: 0.5,
                py: 0.25,
                borderRadius: 999,
                bgcolor: tokens.card,
                border: `2px solid ${modeColour}`,
              }}
            >
              {lan ? <LanIcon sx={{ color: modeColour }} /> : <CloudIcon sx={{ color: modeColour }} />}
              <Typography sx={{ color: modeColour, fontWeight: 700 }}>{lan ? "LAN" : "Cloud"}</Typography>
              <Switch
                checked={lan}
                onChange={(e) => s.onSyncSwitch(e.target.checked)}
                slotProps={{ input: { "aria-label": "LAN sync" } }}
              />
            </Box>
          )}
        </Box>

        {view !== undefined && lan && <LanPeersCard />}

        <Paper elevation={0} sx={{ borderRadius: 4, boxShadow: tokens.cardShadow }}>
          <ButtonBase
            onClick={s.openOperationMode}
            aria-label="Operation Mode"
            sx={{ width: "100%", justifyContent: "flex-start", gap: 2, p: 2, borderRadius: 4, textAlign: "left" }}
          >
            {foods ? (
              <RestaurantIcon sx={{ color: seed.orange, fontSize: 32 }} />
            ) : (
              <ShoppingCartIcon sx={{ color: seed.blue, fontSize: 32 }} />
            )}
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>Operation Mode</Typography>
              <Typography variant="body2" color="text.secondary">
                {view?.operationModeName ?? ""}
              </Typography>
            </Box>
            <ChevronRightIcon color="action" />
          </ButtonBase>
        </Paper>

        <InvoiceSeriesCard />
        <DiscountSettingsCard />

        <KitchenCard />
        <ShiftsSettingsCard />
        <CashiersCard />

        <Box
          ref={gridRef}
          role="list"
          aria-label="Settings"
          sx={{
            display: "grid",
            gridTemplateColumns: `repeat(${settingsGridColumns(gridWidth)}, minmax(0, 1fr))`,
            gap: "20px",
          }}
        >
          {(view?.cards ?? []).map((card) => (
            <Box key={card.id} role="listitem">
              <SettingsCard
                icon={cardLooks[card.id].icon}
                title={card.title}
                subtitle={card.subtitle}
                color={cardLooks[card.id].colours.tint}
                iconColor={cardLooks[card.id].colours.icon}
                onTap={() => s.openCard(card.id)}
              />
            </Box>
          ))}
        </Box>

        <SystemCard />
      </Box>

      <SyncNoticeDialog open={s.syncNoticeFor !== null} onAnswer={s.onSyncNotice} />
      <ResetConfirmDialog open={s.resetConfirmOpen} onAnswer={s.onResetConfirm} />
      <OpenBalancesDialog warning={s.balanceWarning} onAnswer={s.onBalanceWarning} />
      <OnlyHereDialog text={s.onlyHere} goOnLabel="Reset anyway" onAnswer={s.onOnlyHere} />
      {s.profile !== undefined && (
        <>
          <StoreProfileDialog open={s.openDialog === "storeProfile"} onClose={s.closeDialog} profile={s.profile} />
          <ReceiptSettingsDialog
            open={s.openDialog === "receiptSettings"}
            onClose={s.closeDialog}
            profile={s.profile}
          />
          <OperationModeDialog
            open={s.openDialog === "operationMode"}
            onClose={s.closeDialog}
            currentMode={s.profile.operationMode}
          />
        </>
      )}
      <GcashSettingsDialog open={s.openDialog === "gcash"} onClose={s.closeDialog} />
      <BluetoothDeviceDialog deviceRole="printer" open={s.openDialog === "printer"} onClose={s.closeDialog} />
      <BluetoothDeviceDialog deviceRole="scanner" open={s.openDialog === "scanner"} onClose={s.closeDialog} />
      <DataManagementDialog open={s.openDialog === "dataSync"} onClose={s.closeDialog} />
      <LanSyncKeyDialog
        open={s.openDialog === "syncKey"}
        onClose={s.closeDialog}
        fromEnvironment={view?.syncKeyFromEnvironment ?? false}
      />
    </Box>
  );
}

/** "Switch Sync Mode": not dismissed by a tap outside; Esc and "Cancel" answer no. */
function SyncNoticeDialog({ open, onAnswer }: { open: boolean; onAnswer(next: boolean): void }) {
  // `open` belongs to the controller, so ignoring a close request is enough to keep the dialog up.
  // "Next" only answers yes; the PIN is not asked for in this component.
  return (
    <Dialog
      open={open}
      onClose={(_e, reason) => {
        // MUI reports a tap outside as "backdropClick" and Esc as "escapeKeyDown". Only the first
        // is dropped, so Esc still answers false just as "Cancel" does.
        if (reason !== "backdropClick") onAnswer(false);
      }}
      aria-labelledby="sync-notice-title"
      maxWidth="xs"
      fullWidth
    >
      <DialogTitle id="sync-notice-title">Switch Sync Mode</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: seed.orange, fontWeight: 700, mb: 1 }}>⚠️ Important Notice</Typography>
        <Typography sx={{ mb: 1.5 }}>When switching modes, all terminals must be set to the same mode.</Typography>
        <Typography variant="body2" color="text.secondary">
          PIN code authentication is required to perform this operation.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Next
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The reset's second question while customers owe: how many owe how much. */
function OpenBalancesDialog({ warning, onAnswer }: { warning: string | null; onAnswer(reset: boolean): void }) {
  // `warning` is both the switch and the text: null keeps the dialog closed, while any string
  // opens it, even an empty one. The text must come without a final full stop, because the
  // sentence adds ". The reset deletes…" right after it. The fallback to an empty string keeps the
  // word "null" out of the sentence when there is no warning.
  return (
    <Dialog open={warning !== null} onClose={() => onAnswer(false)} aria-labelledby="balances-title" maxWidth="xs">
      <DialogTitle id="balances-title">Customers Still Owe</DialogTitle>
      <DialogContent>
        <Typography>{`${warning ?? ""}. The reset deletes their credit book too. Reset anyway?`}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)} sx={{ color: tokens.onColour }}>
          RESET ANYWAY
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Deletes nothing itself; it only passes the answer to the controller. Unlike the sync notice, a
 * tap outside counts as an answer here, and it means no, as do Esc and "Cancel". Only the "RESET"
 * button answers true, so a stray tap cannot confirm the deletion.
 */
function ResetConfirmDialog({ open, onAnswer }: { open: boolean; onAnswer(reset: boolean): void }) {
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby="reset-title" maxWidth="xs" fullWidth>
      <DialogTitle id="reset-title">Reset Database?</DialogTitle>
      <DialogContent>
        <Typography>This will delete ALL local data. Are you sure?</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)} sx={{ color: tokens.onColour }}>
          RESET
        </Button>
      </DialogActions>
    </Dialog>
  );
}
