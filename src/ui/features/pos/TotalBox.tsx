// The dark total box of both register layouts: "TOTAL AMOUNT" and the cart total in pesos.
import { Box, Typography } from "@mui/material";
import { seed, tokens } from "../../kit/theme.ts";

export function TotalBox({ totalText }: { totalText: string }) {
  return (
    <Box
      sx={{
        p: 2,
        borderRadius: "16px",
        bgcolor: seed.primaryDark,
        color: tokens.onColour,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-end",
      }}
    >
      <Typography sx={{ fontWeight: 700, letterSpacing: 1.5, fontSize: 14, opacity: 0.85, alignSelf: "flex-start" }}>
        TOTAL AMOUNT
      </Typography>
      <Typography aria-label="Total amount" sx={{ fontSize: 40, fontWeight: 800, lineHeight: 1.2 }}>
        {`₱${totalText}`}
      </Typography>
    </Box>
  );
}
