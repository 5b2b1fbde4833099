// The application root: follows the terminal's root decision (loading, error, sign-in,
// first-time setup, home shell).
import { Box, CircularProgress, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import { useEffect } from "react";
import { useRootView } from "../api/live.ts";
import { DesktopLoginScreen } from "../features/auth/DesktopLoginScreen.tsx";
import { InitialModeSelectionScreen } from "../features/auth/InitialModeSelectionScreen.tsx";
import { PinCheckPage } from "../features/auth/PinCheckPage.tsx";
import { NoticeProvider } from "../kit/notices.tsx";
import { PinDialogProvider } from "../kit/PinCodeDialog.tsx";
import { theme } from "../kit/theme.ts";
import { ConnectionBanner } from "./ConnectionBanner.tsx";
import { HomePage } from "./HomePage.tsx";

export function VarnelApp() {
  useEffect(() => {
    document.title = "Varnel";
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NoticeProvider>
        {/* The banner, when shown, takes its room above the screen instead of covering it. */}
        <Box sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>
          <ConnectionBanner />
          <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
            <PinDialogProvider>{isPinCheckPage() ? <PinCheckPage /> : <RootScreen />}</PinDialogProvider>
          </Box>
        </Box>
      </NoticeProvider>
    </ThemeProvider>
  );
}

/** /pin-check shows the PIN dialog on its own (a check page for the PIN verification). */
function isPinCheckPage(): boolean {
  return window.location.pathname === "/pin-check";
}

function RootScreen() {
  const { data: root } = useRootView();
  if (root === undefined || root.kind === "loading") {
    return (
      <Box sx={{ height: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  switch (root.kind) {
    case "error":
      return (
        <Box sx={{ height: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography>{`Error: ${root.error}`}</Typography>
        </Box>
      );
    case "signIn":
      return <DesktopLoginScreen />;
    case "setup":
      return <InitialModeSelectionScreen />;
    case "home":
      return <HomePage operationMode={root.operationMode} />;
  }
}
