// The sign-in screen: e-mail and password of the store account. The terminal signs in and
// answers with the error text to show; on success the root replaces this screen.
import EmailIcon from "@mui/icons-material/Email";
import LockIcon from "@mui/icons-material/Lock";
import StoreIcon from "@mui/icons-material/Store";
import { Box, Button, CircularProgress, InputAdornment, Link, Paper, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { api } from "../../api/client.ts";
import { useMounted } from "../../api/hooks.ts";
import { useAppInfo } from "../../api/live.ts";
import { onEnter } from "../../app/keys.ts";
import { seed } from "../../app/theme.ts";
import { CreateAccountDialog } from "./CreateAccountDialog.tsx";

export const LOGO_URL = "/assets/images/varnel_logo.png";

/** The logo picture, or the teal store icon of the same height when it cannot be loaded. */
export function VarnelLogo({ height = 80 }: { height?: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return <StoreIcon role="img" aria-label="Varnel" sx={{ fontSize: height, color: seed.teal }} />;
  }
  return <img src={LOGO_URL} alt="Varnel" height={height} style={{ height }} onError={() => setFailed(true)} />;
}

export function DesktopLoginScreen() {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const mounted = useMounted();
  const info = useAppInfo();

  // The terminal trims both fields, answers "Please enter email and password" when one is
  // empty, and otherwise signs in; its answer is the text to show.
  const _login = async () => {
    setBusy(true);
    setError("");
    try {
      const result = await api.auth.signIn.mutate({ email, password });
      if (mounted.current && result.error !== null) setError(result.error);
    } catch {
      if (mounted.current) setError("An unexpected error occurred");
    }
    if (mounted.current) setBusy(false);
  };

  return (
    <Box
      sx={{
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: seed.lightTeal,
        p: 2,
      }}
    >
      <Paper
        component="section"
        aria-label="Sign in"
        elevation={4}
        sx={{ width: 400, maxWidth: "100%", p: 4, borderRadius: "24px", bgcolor: "#fff" }}
      >
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
          <VarnelLogo height={80} />
          <Typography color="text.secondary">Sign in to your account</Typography>
          <TextField
            label="Email"
            type="email"
            fullWidth
            value={email}
            autoComplete="username"
            onChange={(ev) => setEmail(ev.target.value)}
            slotProps={{
              htmlInput: { inputMode: "email" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <EmailIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Password"
            type="password"
            fullWidth
            value={password}
            autoComplete="current-password"
            onChange={(ev) => setPassword(ev.target.value)}
            onKeyDown={onEnter(() => void _login())}
            slotProps={{
              htmlInput: { autoCorrect: "off", autoCapitalize: "off", spellCheck: false },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          {error !== "" && (
            <Typography role="alert" color="error" sx={{ textAlign: "center" }}>
              {error}
            </Typography>
          )}
          <Button
            variant="contained"
            size="large"
            onClick={() => void _login()}
            fullWidth
            disabled={busy}
            aria-label="Sign In"
            sx={{ py: 1.25 }}
          >
            {busy ? <CircularProgress size={22} sx={{ color: "#fff" }} /> : "Sign In"}
          </Button>
          {info?.canCreateAccount && (
            <Link component="button" type="button" onClick={() => setCreateOpen(true)} underline="hover">
              Create a store account
            </Link>
          )}
        </Box>
      </Paper>
      {createOpen && (
        <CreateAccountDialog
          onClose={() => setCreateOpen(false)}
          onCreated={(createdEmail) => {
            setCreateOpen(false);
            setEmail(createdEmail);
            setPassword("");
            setError("");
          }}
        />
      )}
    </Box>
  );
}
