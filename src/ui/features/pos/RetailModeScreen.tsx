// The retail register: the cart on the left (two thirds), and on the right the barcode
// field, the "OTHERS" amount, the total and the checkout button.
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import { Box, Button, InputAdornment, Paper, TextField, Typography } from "@mui/material";
import type { Ref, RefObject } from "react";
import type { CartView } from "../../api/client.ts";
import { onEnter } from "../../app/keys.ts";
import { seed } from "../../app/theme.ts";
import { CartPane } from "./CartList.tsx";
import type { RegisterActions } from "./PosScreen.tsx";

export interface FieldBinding {
  ref: RefObject<HTMLInputElement | null>;
  value: string;
  onChange(text: string): void;
  onSubmit(text: string): void;
}

export interface RetailModeScreenProps {
  cart: CartView | undefined;
  listRef: Ref<HTMLDivElement>;
  actions: RegisterActions;
  barcode: FieldBinding;
  manual: FieldBinding;
}

export function RetailModeScreen({ cart, listRef, actions, barcode, manual }: RetailModeScreenProps) {
  return (
    <Box sx={{ flex: 1, display: "flex", gap: 2, p: 2, minWidth: 0, minHeight: 0 }}>
      <CartPane
        flex={2}
        lines={cart?.lines}
        emptyText="Scan item to start"
        scrollRef={listRef}
        onEdit={actions.editQuantity}
        onRemove={actions.removeLine}
      />
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", gap: 2, minWidth: 260 }}>
        <Paper variant="outlined" sx={{ p: 2, borderRadius: "16px" }}>
          <TextField
            inputRef={barcode.ref}
            label="Scan Barcode"
            placeholder="Scan to add items"
            fullWidth
            value={barcode.value}
            onChange={(e) => barcode.onChange(e.target.value)}
            onKeyDown={onEnter(() => barcode.onSubmit(barcode.value))}
            slotProps={{
              htmlInput: { enterKeyHint: "search", autoComplete: "off" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <QrCodeScannerIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Paper>
        <Box sx={{ flex: 1 }} />
        <Paper variant="outlined" sx={{ p: 2, borderRadius: "16px" }}>
          <Typography sx={{ fontWeight: 700, letterSpacing: 1, mb: 1, color: "#455a64" }}>OTHERS</Typography>
          <TextField
            inputRef={manual.ref}
            placeholder="Enter amount"
            fullWidth
            value={manual.value}
            onChange={(e) => manual.onChange(e.target.value)}
            onKeyDown={onEnter(() => manual.onSubmit(manual.value))}
            slotProps={{
              htmlInput: { inputMode: "decimal", autoComplete: "off", "aria-label": "Enter amount" },
              input: { startAdornment: <InputAdornment position="start">₱ </InputAdornment> },
            }}
          />
        </Paper>
        <TotalBox totalText={cart?.totalText ?? "0"} />
        <Button
          variant="contained"
          size="large"
          onClick={actions.openPayment}
          sx={{ py: 2, fontSize: 20, fontWeight: 800, borderRadius: "16px" }}
        >
          PAY / CHECKOUT
        </Button>
      </Box>
    </Box>
  );
}

export function TotalBox({ totalText }: { totalText: string }) {
  return (
    <Box
      sx={{
        p: 2,
        borderRadius: "16px",
        bgcolor: seed.primaryDark,
        color: "#fff",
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
