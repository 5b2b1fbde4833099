// The sign-in screen: e-mail and password of the store account. The terminal signs in and
// answers with the error text to show; on success the root replaces this screen. The state
// and the sign-in live in useDesktopLogin.ts; this file is markup.
import EmailIcon from "@mui/icons-material/Email";
import LockIcon from "@mui/icons-material/Lock";
import StoreIcon from "@mui/icons-material/Store";
import { Box, Button, CircularProgress, InputAdornment, Link, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { useAppInfo } from "../../api/live.ts";
import { onEnter } from "../../kit/keys.ts";
import { seed, tokens } from "../../kit/theme.ts";
import { CardScreen } from "./CardScreen.tsx";
import { CreateAccountDialog } from "./CreateAccountDialog.tsx";
import { JoinStoreLink } from "./JoinStoreDialog.tsx";
import { useDesktopLogin } from "./useDesktopLogin.ts";

/**
 * Draws the logo and the sign-in form. The screen holds no sign-in state of its own: typed text
 * goes through the setters into useDesktopLogin and comes back as field values, while error and
 * busy come back as the alert text and the spinner. The button and Enter in the password field
 * both start the same login. Creating an account and joining a store are side paths that end in
 * one shared callback, created, which puts the resulting e-mail into the form.
 */
export const LOGO_URL = "/assets/images/varnel_logo.png";

/** The logo picture, or the teal store icon of the same height when it cannot be loaded. */
export function VarnelLogo({ height = 80 }: { height?: number }) {
  // Stays true once the picture has failed, so the icon remains until the component is mounted
  // again; the URL is not retried in between.
  const [failed, setFailed] = useState(false);
  if (failed) {
    // Material UI icons are sized in em, so the font size sets the height: the default 80 gives an
    // icon 80 pixels high, and the layout does not jump when it replaces the picture.
    return <StoreIcon role="img" aria-label="Varnel" sx={{ fontSize: height, color: seed.teal }} />;
  }
  // The height is also set as an inline style because a stylesheet rule for images would override
  // the plain attribute.
  return <img src={LOGO_URL} alt="Varnel" height={height} style={{ height }} onError={() => setFailed(true)} />;
}

export function DesktopLoginScreen() {
  // May still be empty on the first renders; the optional chaining below then leaves out the
  // account link until the app info allows it.
  const info = useAppInfo();
  // created serves both the join link and the account dialog: it closes the dialog, replaces the
  // e-mail and clears the password and the old error, so the cashier only has the password left to
  // type.
  const { email, setEmail, password, setPassword, error, busy, login, createOpen, openCreate, closeCreate, created } =
    useDesktopLogin();

  return (
    <>
      <CardScreen background={seed.lightTeal} maxWidth={400} label="Sign in">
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
            onKeyDown={onEnter(() => void login())}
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
            onClick={() => void login()}
            fullWidth
            disabled={busy}
            aria-label="Sign In"
            sx={{ py: 1.25 }}
          >
            {busy ? <CircularProgress size={22} sx={{ color: tokens.onColour }} /> : "Sign In"}
          </Button>
          {info?.canCreateAccount && (
            <Link component="button" type="button" onClick={openCreate} underline="hover">
              Create a store account
            </Link>
          )}
          <JoinStoreLink onJoined={created} />
        </Box>
      </CardScreen>
      {createOpen && <CreateAccountDialog onClose={closeCreate} onCreated={created} />}
    </>
  );
}
