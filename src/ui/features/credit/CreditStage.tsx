// The payment dialog's "Credit" stage: find the customer by name or phone (or add one on the
// spot), see the balance before and after, and charge the sale to the account. Over the
// customer's limit the charge asks for the PIN, which the terminal checks in the same call.
import { Box, Button, List, ListItemButton, ListItemText, Stack, TextField, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { errorText } from "../../../model/error-text.ts";
import type { CustomerRowView, PaymentSessionView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { usePinEntry } from "../../kit/PinCodeDialog.tsx";
import { SearchField } from "../../kit/SearchField.tsx";

/**
 * Lets the cashier pick or create a customer and then confirm the charge, while the sale itself
 * stays with the parent. Choosing calls `onChoose` with an id, and the result comes back through
 * `session.credit` with the balances worked out, so the chosen customer is not kept in local
 * state. The search, the add form and their errors are local. A charge goes out through
 * `onConfirm`, after a PIN prompt when the session asks for one.
 */
export interface CreditStageProps {
  session: PaymentSessionView;
  busy: boolean;
  onChoose(customerId: string): void;
  /**
   * Null says that no PIN was needed; a cancelled prompt doesn't call this at all.
   */
  onConfirm(pin: string | null): void;
}

/** How many matches the picker shows. */
const MATCHES = 6;

export function CreditStage({ session, busy, onChoose, onConfirm }: CreditStageProps) {
  const api = useApi();
  const run = useCommand();
  const enterPin = usePinEntry();
  const [search, setSearch] = useState("");
  const [rows, setRows] = useState<CustomerRowView[]>([]);
  // Errors from searching and from saving a new customer. While one is set it is shown in place of
  // `session.creditError`.
  const [error, setError] = useState<string | null>(null);
  // Null shows the picker, an object shows the add form with its draft. The draft's name starts as
  // the search text: after looking for "Ana" without a match, "Add Customer" opens with "Ana"
  // filled in.
  const [adding, setAdding] = useState<{ name: string; phone: string } | null>(null);
  const chosen = session.credit ?? null;

  // Each change of the search text opens a new subscription, and the cleanup ends the one before
  // it, so that an older search does not go on filling the list.
  useEffect(() => {
    const sub = api.credit.customers.subscribe(
      { query: { search, sort: "name" }, range: { offset: 0, limit: MATCHES } },
      {
        // An error can arrive as an ordinary event as well as through `onError`. The rows already
        // shown stay in either case.
        onData: (e) => (e.kind === "window" ? setRows(e.window.rows) : setError(e.error)),
        onError: (err) => setError(errorText(err)),
      },
    );
    return () => sub.unsubscribe();
  }, [api, search]);

  const add = () => {
    if (adding === null) return;
    // The short form asks for name and phone alone and fills in the rest. A limit of "0" stands
    // for no limit, as the full customer form's label says.
    const input = { name: adding.name, phone: adding.phone, address: "", note: "", creditLimit: "0" };
    void run(() => api.credit.save.mutate({ id: null, input }), {
      onDone: (r) => {
        // A refusal leaves the form open with its draft, so it can be corrected and saved again.
        if (!r.ok) setError(r.notice?.text ?? null);
        else if (r.id !== null) {
          setAdding(null);
          setError(null);
          // The new customer is chosen at once, just as if picked from the list, so the balances
          // and the charge button follow without another search.
          onChoose(r.id);
        }
      },
    });
  };

  const charge = () => {
    // The session decides whether a PIN is needed; the limit is not worked out again here.
    if (!session.needsPin) return onConfirm(null);
    // A null from the prompt means that no PIN was given, and the charge is dropped. Passing it on
    // would read as "no PIN needed" to the parent.
    void enterPin("Over the Credit Limit", "Enter the PIN to charge past the limit").then(
      (pin) => pin !== null && onConfirm(pin),
    );
  };

  return (
    <Stack spacing={1.5}>
      {chosen !== null && (
        <Box aria-label="Chosen customer" sx={{ p: 1.5, border: 1, borderColor: "divider", borderRadius: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{chosen.name}</Typography>
          <Typography variant="body2">{`Balance before: ${chosen.balanceBeforeText}`}</Typography>
          <Typography variant="body2">{`Balance after: ${chosen.balanceAfterText}`}</Typography>
          {chosen.overLimit && (
            <Typography variant="body2" color="error">
              Over the credit limit: the PIN is needed
            </Typography>
          )}
        </Box>
      )}
      {adding === null ? (
        <>
          <SearchField value={search} onChange={setSearch} label="Search customers" placeholder="Name or phone..." />
          <List dense aria-label="Customers" sx={{ maxHeight: 220, overflowY: "auto" }}>
            {rows.map((r) => (
              <ListItemButton key={r.id} selected={chosen?.id === r.id} disabled={busy} onClick={() => onChoose(r.id)}>
                <ListItemText primary={r.name} secondary={`${r.phone === "" ? "" : `${r.phone} · `}${r.balanceText}`} />
              </ListItemButton>
            ))}
          </List>
          <Button disabled={busy} onClick={() => setAdding({ name: search, phone: "" })}>
            Add Customer
          </Button>
        </>
      ) : (
        <>
          <TextField
            label="Name"
            size="small"
            value={adding.name}
            onChange={(e) => setAdding({ ...adding, name: e.target.value })}
          />
          <TextField
            label="Phone"
            size="small"
            value={adding.phone}
            onChange={(e) => setAdding({ ...adding, phone: e.target.value })}
          />
          <Stack direction="row" spacing={1}>
            <Button onClick={() => setAdding(null)}>Cancel</Button>
            <Button variant="outlined" onClick={add}>
              Save Customer
            </Button>
          </Stack>
        </>
      )}
      {(error ?? session.creditError ?? null) !== null && (
        <Typography role="alert" color="error" variant="body2">
          {error ?? session.creditError}
        </Typography>
      )}
      <Button variant="contained" size="large" disabled={busy || chosen === null} onClick={charge}>
        CHARGE TO ACCOUNT
      </Button>
    </Stack>
  );
}
