// The payment dialog's GCash stage: the store's QR picture (a QR icon when there is none or it
// cannot be loaded) and number, as the customer display shows them, and PAYMENT RECEIVED.
import QrCode2Icon from "@mui/icons-material/QrCode2";
import { Box, Stack, Typography } from "@mui/material";
import { useState } from "react";
import type { PaymentSessionView } from "../../api/client.ts";
import { seed, tokens } from "../../kit/theme.ts";
import { ConfirmButton } from "./PaymentConfirmButton.tsx";

export function GcashStage({
  session,
  busy,
  onConfirm,
}: {
  session: PaymentSessionView;
  busy: boolean;
  onConfirm(): void;
}) {
  const [qrFailed, setQrFailed] = useState(false);
  const { qrUrl, phoneNumber } = session.gcash;
  return (
    <Stack spacing={1.5} sx={{ alignItems: "center" }}>
      {qrUrl !== null && !qrFailed ? (
        <img
          src={qrUrl}
          alt="GCash QR code"
          width={140}
          height={140}
          style={{ objectFit: "contain" }}
          onError={() => setQrFailed(true)}
        />
      ) : (
        <QrCode2Icon aria-label="GCash QR code" sx={{ fontSize: 140, color: tokens.iconMuted }} />
      )}
      {phoneNumber !== "" && (
        <Typography sx={{ fontWeight: 700, color: seed.blue, fontSize: 20 }}>{phoneNumber}</Typography>
      )}
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
        QR code &amp; number are shown on the customer display.
      </Typography>
      <Box sx={{ width: "100%", pt: 1 }}>
        <ConfirmButton label="PAYMENT RECEIVED (Enter)" busy={busy} onClick={onConfirm} />
      </Box>
    </Stack>
  );
}
