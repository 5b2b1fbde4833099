// A page that shows the PIN dialog on its own and then its answer: a check of the PIN
// verification against the users stored on this terminal, reachable at /pin-check.
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { usePinDialog } from "../../kit/PinCodeDialog.tsx";

export function PinCheckPage() {
  const openPinDialog = usePinDialog();
  const [answer, setAnswer] = useState<boolean | null>(null);
  const [round, setRound] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each round opens the dialog once
  useEffect(() => {
    let active = true;
    setAnswer(null);
    void openPinDialog("PIN Authentication", "Please enter your PIN code to reset the database.").then((ok) => {
      if (active) setAnswer(ok);
    });
    return () => {
      active = false;
    };
  }, [round]);

  return (
    <Box
      sx={{
        height: "100vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
      }}
    >
      {answer !== null && (
        <>
          <Typography role="status">{`PIN answer: ${answer}`}</Typography>
          <Button variant="outlined" onClick={() => setRound((r) => r + 1)}>
            Ask again
          </Button>
        </>
      )}
    </Box>
  );
}
