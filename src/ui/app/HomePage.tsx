// The home shell: the navigation rail (seven destinations, logout at its foot), the
// selected screen on a light grey background, and the floating sync status strip.
import LogoutIcon from "@mui/icons-material/Logout";
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Tab,
  Tabs,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { OperationMode } from "../../model/store-profile.ts";
import { useApi } from "../api/provider.tsx";
import { SwitchCashierButton } from "../features/cashiers/SwitchCashierButton.tsx";
import { useCashiersView } from "../features/cashiers/useCashiersView.ts";
import { WhoIsSelling } from "../features/cashiers/WhoIsSelling.tsx";
import { OnlyHereDialog } from "../features/sales/OnlyHereDialog.tsx";
import { useCommand } from "../kit/command.ts";
import { useNotices } from "../kit/notices.tsx";
import { usePinEntry } from "../kit/PinCodeDialog.tsx";
import { seed, tokens } from "../kit/theme.ts";
import { destinations } from "./destinations.tsx";
import { SyncStatusStrip } from "./SyncStatusStrip.tsx";

/**
 * Logging out runs through two pieces of state: `confirmOpen` shows the first question, and
 * `onlyHere` holds the text of the second one when the terminal has a reason to ask it. Both paths
 * end in `signOut`, without a PIN on the short path and with one on the long path.
 */
export function HomePage({ operationMode }: { operationMode: OperationMode }) {
  // An index into `destinations`. It is also the tab's value, part of the tab ids and the key of
  // the content box, so these must keep using the same numbering.
  const [selected, setSelected] = useState(0);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [onlyHere, setOnlyHere] = useState<string | null>(null);
  const notices = useNotices();
  const enterPin = usePinEntry();
  const api = useApi();
  const run = useCommand();
  // An index with no entry gives undefined here, and the content area then falls back to
  // `UnknownScreen`.
  const destination = destinations[selected];
  const cashiers = useCashiersView();

  // The shell goes away as soon as the terminal has signed out; a failure is still shown.
  // While sales live only on this till the terminal refuses a plain logout: the owner is
  // asked again, and going on takes the PIN.
  const signOut = (pin?: string) =>
    void run(() => api.auth.signOut.mutate(pin === undefined ? undefined : { pin }), {
      outlive: true,
      // A null notice means there is nothing to tell, so nothing is shown.
      onDone: (r) => r.notice !== null && notices.show(r.notice),
    });
  // The confirmation closes first, then the terminal is asked whether anything is held only here.
  // The answer picks the path, so `signOut` must not be called before the query is done.
  const logout = () => {
    setConfirmOpen(false);
    void run(() => api.sales.onlyHere.query(), {
      // A null text signs out at once, without a PIN. Any other text is stored, which opens the
      // second dialog and leaves the session as it is until that is answered.
      onDone: (here) => (here.text === null ? signOut() : setOnlyHere(here.text)),
    });
  };
  // Clearing the text closes the dialog before the PIN entry opens. Declining ends the flow here
  // with nothing sent to the terminal.
  const onOnlyHere = async (goOn: boolean) => {
    setOnlyHere(null);
    if (!goOn) return;
    // A null result means no PIN was given, and the user stays signed in. Otherwise the PIN goes
    // along with the sign-out call; it is not compared with anything here.
    const pin = await enterPin("PIN Authentication", "Please enter your PIN code to log out.");
    if (pin !== null) signOut(pin);
  };

  // Where cashiers are in use, the shell waits until someone says who is selling.
  if (cashiers?.enabled === true && cashiers.current === null) {
    // This return must stay below all the hooks above, since React needs the same hooks in the
    // same order on each render. Until the cashiers view has arrived it is undefined, the
    // condition is false and the normal shell shows. When this branch takes over later, the open
    // screen is unmounted, but `selected` lives in this component, so the same destination comes
    // back afterwards.
    return (
      <Box sx={{ display: "flex", height: "100%", overflow: "hidden" }}>
        <WhoIsSelling cashiers={cashiers.cashiers} />
        <SyncStatusStrip />
      </Box>
    );
  }

  // The rail keeps a fixed width of 96 pixels and the content takes the rest. `minWidth: 0` lets
  // the content box shrink below the natural width of its screen, so a wide table cannot push the
  // layout past the window.
  return (
    <Box sx={{ display: "flex", height: "100%", overflow: "hidden" }}>
      <Box
        component="nav"
        aria-label="Main navigation"
        sx={{ width: 96, flexShrink: 0, display: "flex", flexDirection: "column", bgcolor: "background.paper" }}
      >
        <Tabs
          orientation="vertical"
          value={selected}
          onChange={(_e, v: number) => setSelected(v)}
          aria-label="Destinations"
          sx={{
            flex: 1,
            pt: 1,
            "& .MuiTabs-indicator": { display: "none" },
            "& .MuiTab-root": {
              minWidth: 0,
              minHeight: 64,
              px: 0.5,
              py: 1,
              fontSize: 12,
              fontWeight: 500,
              color: "text.secondary",
            },
            "& .MuiTab-root .MuiSvgIcon-root": { px: 2, py: 0.5, borderRadius: 4, boxSizing: "content-box" },
            "& .MuiTab-root.Mui-selected": { color: "text.primary", fontWeight: 700 },
            "& .MuiTab-root.Mui-selected .MuiSvgIcon-root": { bgcolor: seed.primaryContainer, color: seed.primaryDark },
          }}
        >
          {destinations.map((d, i) => (
            <Tab
              key={d.label}
              icon={d.icon}
              label={d.label}
              value={i}
              id={`nav-tab-${i}`}
              aria-controls="home-content"
            />
          ))}
        </Tabs>
        <Divider />
        <SwitchCashierButton />
        <ButtonBase
          onClick={() => setConfirmOpen(true)}
          aria-label="Logout"
          sx={{ flexDirection: "column", py: 1.5, color: seed.red, borderRadius: 2, m: 0.5 }}
        >
          <LogoutIcon />
          <Typography variant="caption" sx={{ fontWeight: 600 }}>
            Logout
          </Typography>
        </ButtonBase>
      </Box>
      <Divider orientation="vertical" flexItem />
      <Box
        id="home-content"
        role="tabpanel"
        aria-labelledby={`nav-tab-${selected}`}
        sx={{ flex: 1, minWidth: 0, bgcolor: seed.grey, display: "flex", overflow: "hidden" }}
      >
        {/* A new instance per destination: a screen's transient state is not kept. */}
        <Box key={selected} sx={{ flex: 1, minWidth: 0, display: "flex" }}>
          {destination ? destination.screen({ operationMode }) : <UnknownScreen />}
        </Box>
      </Box>
      <SyncStatusStrip />
      <LogoutDialog open={confirmOpen} onCancel={() => setConfirmOpen(false)} onLogout={logout} />
      <OnlyHereDialog text={onlyHere} goOnLabel="Log out anyway" onAnswer={onOnlyHere} />
    </Box>
  );
}

/**
 * Fills the content area just as a real screen would, so the rail stays usable and another
 * destination can be chosen.
 */
function UnknownScreen() {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Typography>Unknown Screen</Typography>
    </Box>
  );
}

/**
 * Holds no state of its own: the parent decides when it is open. Escape and a click on the
 * backdrop arrive through `onClose` and count as Cancel. The Logout button only reports the
 * choice, and the parent's handler closes the dialog.
 */
function LogoutDialog({ open, onCancel, onLogout }: { open: boolean; onCancel(): void; onLogout(): void }) {
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="logout-title" maxWidth="xs" fullWidth>
      <DialogTitle id="logout-title" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <LogoutIcon sx={{ color: seed.red }} />
        Confirm Logout
      </DialogTitle>
      <DialogContent>
        <Typography>Are you sure you want to log out?</Typography>
        <Typography sx={{ mt: 2, color: seed.orange, fontWeight: 700 }}>⚠️ Important:</Typography>
        <Typography variant="body2" sx={{ color: "text.secondary", fontSize: 13 }}>
          If this device is offline, you will need internet connection to log back in.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" color="error" onClick={onLogout} sx={{ color: tokens.onColour }}>
          Logout
        </Button>
      </DialogActions>
    </Dialog>
  );
}
