// "Add a till" of the LAN Sync Key dialog: after the PIN, a six-digit pairing code that a new
// till on this network types in to join the store, with the time it stays valid and a QR
// picture of this till's address and the code. The terminal makes the code, the texts and the
// picture; this section lays them out.
import { Box, Button, Typography } from "@mui/material";
import type { PairingView } from "../../api/client.ts";
import { useLive } from "../../api/hooks.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { usePinEntry } from "../../kit/PinCodeDialog.tsx";

const minutesSeconds = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;

export function AddTillSection() {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const enterPin = usePinEntry();
  const view = useLive<PairingView>((h) => api.join.pairing.view.subscribe(undefined, h), []).data;

  const open = async () => {
    const pin = await enterPin("PIN Authentication", "Please enter your PIN code to add a till.");
    if (pin === null) return;
    await run(() => api.join.pairing.open.mutate({ pin }), {
      onDone: (r) => {
        if (!r.ok && r.error !== null) notices.say(r.error, "warning");
      },
    });
  };

  return (
    <Box aria-label="Add a till">
      <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
        Add a till
      </Typography>
      {view?.open ? (
        <Box sx={{ display: "flex", gap: 2, alignItems: "center" }}>
          <Box
            component="img"
            alt="Pairing QR code"
            src={`data:image/svg+xml;utf8,${encodeURIComponent(view.qrSvg)}`}
            sx={{ width: 128, height: 128 }}
          />
          <Box>
            <Typography variant="body2" color="text.secondary">
              On the new till choose "Join a store on this network" and enter
            </Typography>
            <Typography aria-label="Pairing code" sx={{ fontFamily: "monospace", fontSize: 32, fontWeight: 700 }}>
              {view.codeText}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              This till: Till at {view.address}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Valid for {minutesSeconds(view.secondsLeft)}
              {view.wrongTries > 0 ? ` · ${view.wrongTries} wrong ${view.wrongTries === 1 ? "try" : "tries"}` : ""}
            </Typography>
            <Button size="small" onClick={() => void run(() => api.join.pairing.close.mutate())}>
              Stop pairing
            </Button>
          </Box>
        </Box>
      ) : (
        <Box sx={{ display: "flex", gap: 2, alignItems: "center" }}>
          <Button variant="outlined" onClick={() => void open()}>
            Add a till
          </Button>
          {view?.notice && (
            <Typography variant="body2" role="status" color="text.secondary">
              {view.notice}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
