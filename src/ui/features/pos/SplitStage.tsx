// The payment dialog in split mode: the tenders entered so far (each can be taken off again),
// what is left to pay, and the next tender — its method, its amount and, for GCash, the last
// digits of the GCash reference; for Credit, the customer charged. Once the tenders cover the
// total the change shows and FINISH stores the sale. Every check is the terminal's; this
// renders the session and sends what was typed (useSplitPayment.ts).
import DeleteIcon from "@mui/icons-material/Delete";
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { CustomerRowView, PaymentSessionView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { onEnter } from "../../kit/keys.ts";
import { usePinEntry } from "../../kit/PinCodeDialog.tsx";
import { SearchField } from "../../kit/SearchField.tsx";
import { selectOnFocus } from "../../kit/select-on-focus.ts";
import { seed } from "../../kit/theme.ts";
import { ConfirmButton } from "./PaymentConfirmButton.tsx";
import { useSplitPayment } from "./useSplitPayment.ts";

export interface SplitStageProps {
  session: PaymentSessionView;
  busy: boolean;
  /**
   * Only reports the id; the choice shows once it comes back as session.credit.
   */
  onChooseCustomer(customerId: string): void;
  /**
   * Gets null when the session asks for no PIN, otherwise the PIN typed. It is not called when the
   * PIN entry yields null.
   */
  onFinish(pin: string | null): void;
}

/**
 * Live list of at most five customers for the search. The highlighted row follows chosenId, which
 * comes from the session, so a click marks nothing until the session reports the new customer. The
 * picker is mounted only while the method is Credit and the total is not covered; leaving that
 * state ends the subscription and drops the search text.
 */
function CustomerPicker({
  busy,
  chosenId,
  onChoose,
}: {
  busy: boolean;
  chosenId: string | null;
  onChoose(id: string): void;
}) {
  const api = useApi();
  const [search, setSearch] = useState("");
  // Still holds the previous rows while a new search is under way, until its first window replaces
  // them.
  const [rows, setRows] = useState<CustomerRowView[]>([]);
  // Subscribes anew for each change of the search. The range is fixed at offset 0 and limit 5, so
  // further matches are reached by narrowing the search, not by scrolling. Events other than
  // "window" leave the rows as they are.
  useEffect(() => {
    const sub = api.credit.customers.subscribe(
      { query: { search, sort: "name" }, range: { offset: 0, limit: 5 } },
      { onData: (e) => e.kind === "window" && setRows(e.window.rows) },
    );
    // React runs this before the next subscription starts and on unmount. Without it, going from
    // "an" to "ana" would leave both searches writing to the same rows.
    return () => sub.unsubscribe();
  }, [api, search]);
  return (
    <>
      <SearchField value={search} onChange={setSearch} label="Search customers" placeholder="Name or phone..." />
      <List dense aria-label="Customers" sx={{ maxHeight: 160, overflowY: "auto" }}>
        {rows.map((r) => (
          <ListItemButton key={r.id} selected={chosenId === r.id} disabled={busy} onClick={() => onChoose(r.id)}>
            <ListItemText primary={r.name} secondary={r.balanceText} />
          </ListItemButton>
        ))}
      </List>
    </>
  );
}

/**
 * Draws one of two bodies by split.covered: change and FINISH, or the form for the next tender.
 * The tender list stays above both, so a tender can still be taken off after the total is covered.
 */
export function SplitStage({ session, busy, onChooseCustomer, onFinish }: SplitStageProps) {
  // This hook and the next must stay above the early return below: React needs the same hooks in
  // the same order on every render, also when split is undefined.
  const c = useSplitPayment(session);
  const enterPin = usePinEntry();
  const split = session.split;
  if (split === undefined) return null;
  const chosen = session.credit ?? null;

  const finish = () => {
    if (!session.needsPin) return onFinish(null);
    // A null from the entry ends here, since passing it on would look the same as a sale that
    // needs no PIN. Nothing is sent then, and FINISH can be pressed again.
    void enterPin("Over the Credit Limit", "Enter the PIN to charge past the limit").then(
      (pin) => pin !== null && onFinish(pin),
    );
  };

  // An exclusive toggle group reports null when the chosen button is pressed again; the m !== null
  // guard drops that, so a method stays chosen. Rest turns the remaining cents into amount text,
  // 12550 giving "125.5" and 100000 giving "1000", and only fills the field: Enter or ADD TENDER
  // still has to add the tender.
  return (
    <Stack spacing={1.5}>
      <List dense aria-label="Tenders" sx={{ py: 0 }}>
        {split.tenders.map((t) => (
          <ListItem
            key={t.index}
            disableGutters
            secondaryAction={
              <IconButton
                edge="end"
                aria-label={`Remove ${t.method} ${t.amountText}`}
                disabled={busy}
                onClick={() => c.remove(t.index)}
              >
                <DeleteIcon />
              </IconButton>
            }
          >
            <ListItemText primary={`${t.method} ${t.amountText}`} secondary={t.detail} />
          </ListItem>
        ))}
      </List>
      {split.covered ? (
        <>
          <Stack direction="row" sx={{ justifyContent: "space-between", alignItems: "center" }}>
            <Typography sx={{ fontSize: 18, fontWeight: 700 }}>CHANGE</Typography>
            <Typography aria-label="Change" sx={{ fontSize: 36, fontWeight: 800, color: seed.green }}>
              {split.changeText}
            </Typography>
          </Stack>
          {session.creditError != null && (
            <Typography role="alert" color="error" variant="body2">
              {session.creditError}
            </Typography>
          )}
          <ConfirmButton buttonRef={c.finishRef} label="FINISH (Enter)" busy={busy} onClick={finish} />
        </>
      ) : (
        <>
          <Stack direction="row" sx={{ justifyContent: "space-between" }}>
            <Typography sx={{ fontWeight: 700 }}>Left to pay</Typography>
            <Typography aria-label="Left to pay" sx={{ fontWeight: 800 }}>
              {split.remainingText}
            </Typography>
          </Stack>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            aria-label="Tender method"
            value={c.method}
            onChange={(_e, m) => m !== null && c.setMethod(m)}
          >
            {split.methods.map((m) => (
              <ToggleButton key={m} value={m} disabled={busy}>
                {m}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <TextField
            inputRef={c.amountRef}
            autoFocus
            label="Tender amount"
            value={c.amount}
            onChange={(e) => c.setAmount(e.target.value)}
            onKeyDown={onEnter(() => c.add())}
            slotProps={{
              htmlInput: { inputMode: "decimal", autoComplete: "off", ...selectOnFocus },
              input: {
                startAdornment: <InputAdornment position="start">₱ </InputAdornment>,
                endAdornment: (
                  <InputAdornment position="end">
                    <Button
                      size="small"
                      disabled={busy}
                      onClick={() => c.setAmount(String(split.remainingCents / 100))}
                    >
                      Rest
                    </Button>
                  </InputAdornment>
                ),
              },
            }}
          />
          {c.method === "GCash" && (
            <TextField
              label="GCash reference (last digits)"
              helperText="The last 4 to 13 digits of the GCash reference number"
              value={c.reference}
              onChange={(e) => c.setReference(e.target.value)}
              onKeyDown={onEnter(() => c.add())}
              slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
            />
          )}
          {c.method === "Credit" && (
            <Box>
              {chosen !== null && (
                <Typography aria-label="Chosen customer" sx={{ fontWeight: 700 }}>
                  {`${chosen.name} · Balance after: ${chosen.balanceAfterText}`}
                </Typography>
              )}
              <CustomerPicker busy={busy} chosenId={chosen?.id ?? null} onChoose={onChooseCustomer} />
            </Box>
          )}
          <Button variant="outlined" size="large" disabled={busy} onClick={() => c.add()}>
            ADD TENDER
          </Button>
        </>
      )}
      <Button disabled={busy} onClick={() => c.leave()}>
        Pay with one method
      </Button>
    </Stack>
  );
}
