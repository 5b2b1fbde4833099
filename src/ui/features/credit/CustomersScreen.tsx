// The customers screen: a virtualised list (name, phone, balance, last activity) of which the
// terminal sends only the window around what is on screen, searchable by name or phone and
// sortable by balance; a customer's page with the ledger newest first and its running
// balance, "Receive Payment" and the add/edit form. What it does lives in `useCustomersScreen`.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Skeleton,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useEffect, useRef } from "react";
import type { CustomerInput } from "../../api/client.ts";
import { SearchField } from "../../kit/SearchField.tsx";
import { TitleBar } from "../../kit/TitleBar.tsx";
import type { WindowedList } from "../../kit/windowed-list.ts";
import { type CustomersScreenController, useCustomersScreen } from "./useCustomersScreen.ts";

/**
 * Shows either the customer list or one customer's page, depending on `c.selected`, with the form
 * and payment dialogs on top of whichever is there. All state and commands sit in the controller
 * `c`, and the parts below just draw it and call back. Both the list and the ledger go through
 * `Rows`, which reports the rows in view to its windowed list and draws placeholders for those not
 * yet received. The dialogs keep their drafts in the controller too, so each keystroke passes
 * through it.
 */
export function CustomersScreen() {
  const c = useCustomersScreen();
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minWidth: 0, minHeight: 0 }}>
      {c.selected === null ? <ListView c={c} /> : <PageView c={c} />}
      {c.form !== null && <CustomerFormDialog c={c} />}
      {c.payment !== null && <PaymentDialog c={c} />}
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>{children}</Box>;
}

/** A virtualised list of fixed-height rows from a windowed subscription. */
function Rows<R>({ list, label, row }: { list: WindowedList<R>; label: string; row(r: R): ReactNode }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The count is undefined until the list is first delivered; 0 then gives an empty list instead
  // of a failure.
  const count = list.count ?? 0;
  const virtualizer = useVirtualizer({
    count,
    // Passed as a function because the element does not exist yet during the first render.
    getScrollElement: () => scrollRef.current,
    // Must match the 56 px height given to each row's box below, as positions are worked out from
    // it and rows are not measured. With 1,000 rows the inner box is 56,000 px high, and row 10 is
    // moved down by 560 px. The rows' content is 52 px high, which leaves a gap of 4 px.
    estimateSize: () => 56,
    overscan: 8,
  });
  const items = virtualizer.getVirtualItems();
  // The range covers the overscan as well as the visible rows. In a view 560 px high scrolled to
  // 5,600 px, rows 100 to 109 are visible, and 8 more on each side make it 92 to 117. With no rows
  // both ends fall back to 0.
  const first = items[0]?.index ?? 0;
  const last = items[items.length - 1]?.index ?? 0;
  // Taken out of `list` so that the effect can depend on the function alone; depending on `list`
  // would run it again whenever that object was a new one.
  const { setVisible } = list;
  // Tells the windowed list which rows are needed, and this is how more of them get fetched.
  // Scrolling by less than a row usually leaves both ends as they were, and then nothing is
  // reported.
  useEffect(() => setVisible(first, last), [first, last, setVisible]);
  return (
    <Box ref={scrollRef} role="list" aria-label={label} sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {items.map((item) => {
          // Undefined for a row whose window has not arrived. The placeholder takes the same slot,
          // so the scroll height and the other rows do not move when the data comes.
          const r = list.rowAt(item.index);
          return (
            <Box
              key={item.key}
              role="listitem"
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                height: 56,
                transform: `translateY(${item.start}px)`,
              }}
            >
              {r === undefined ? <Skeleton variant="rectangular" height={52} /> : row(r)}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The order of the cases matters: an error comes first, then a missing count (still loading), then
 * a count of 0, and the rows last. The search field and the sort buttons stay above all of them,
 * so the query can still be changed after an error. Clicking the sort button that is already
 * active makes the exclusive group report null, which is ignored so that one order stays selected.
 */
function ListView({ c }: { c: CustomersScreenController }) {
  return (
    <>
      <TitleBar
        title="Customers"
        actions={
          <Tooltip title="Add Customer">
            <IconButton aria-label="Add Customer" onClick={() => c.openForm(null)}>
              <PersonAddIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Stack direction="row" spacing={1} sx={{ p: 2, alignItems: "center" }}>
        <SearchField value={c.search} onChange={c.setSearch} label="Search customers" placeholder="Name or phone..." />
        <ToggleButtonGroup
          exclusive
          size="small"
          value={c.sort}
          onChange={(_e, v) => v !== null && c.setSort(v)}
          aria-label="Sort customers"
        >
          <ToggleButton value="name">Name</ToggleButton>
          <ToggleButton value="balance">Balance</ToggleButton>
        </ToggleButtonGroup>
      </Stack>
      {c.error !== null ? (
        <Centred>
          <Typography>{`Error: ${c.error}`}</Typography>
        </Centred>
      ) : c.list.count === undefined ? (
        <Centred>
          <CircularProgress />
        </Centred>
      ) : c.list.count === 0 ? (
        <Centred>
          <Typography color="text.secondary">No customers yet</Typography>
        </Centred>
      ) : (
        <Rows
          list={c.list}
          label="Customers"
          row={(r) => (
            <Box
              component="button"
              onClick={() => c.select(r.id)}
              aria-label={r.name}
              sx={{
                all: "unset",
                cursor: "pointer",
                display: "flex",
                alignItems: "center",
                width: "100%",
                height: 52,
                px: 2,
                boxSizing: "border-box",
                borderBottom: 1,
                borderColor: "divider",
              }}
            >
              <Box sx={{ flex: 2, fontWeight: 700 }}>{r.name}</Box>
              <Box sx={{ flex: 1 }}>{r.phone}</Box>
              <Box sx={{ flex: 1, textAlign: "right", fontWeight: 700 }}>{r.balanceText}</Box>
              <Box sx={{ flex: 1, textAlign: "right", color: "text.secondary" }}>{r.lastActivityText}</Box>
            </Box>
          )}
        />
      )}
    </>
  );
}

/**
 * Draws the selected customer's details above the ledger. Which actions are offered comes
 * ready-made with the data: `canDelete` for the customer and `canReverse` for each ledger row, so
 * those rules are not repeated here. The hide button sends the opposite of the present state: for
 * a customer with `hidden` false it reads "Hide" and sends true. Going back is `select(null)`,
 * which brings the list view up again.
 */
function PageView({ c }: { c: CustomersScreenController }) {
  // Null while a customer is selected but the details have not come yet. The title then falls back
  // to "Customer", and the back button already works during the wait.
  const p = c.page;
  return (
    <>
      <TitleBar
        title={p?.name ?? "Customer"}
        actions={
          <Tooltip title="Back to Customers">
            <IconButton aria-label="Back to Customers" onClick={() => c.select(null)}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        }
      />
      {p === null ? (
        <Centred>
          <CircularProgress />
        </Centred>
      ) : (
        <>
          <Box sx={{ p: 2 }}>
            <Typography
              aria-label="Balance"
              variant="h5"
              sx={{ fontWeight: 800 }}
            >{`Balance: ${p.balanceText}`}</Typography>
            <Typography variant="body2">{`Phone: ${p.phone}`}</Typography>
            {p.address !== "" && <Typography variant="body2">{`Address: ${p.address}`}</Typography>}
            {p.note !== "" && <Typography variant="body2">{`Note: ${p.note}`}</Typography>}
            <Typography variant="body2">{`Credit limit: ${p.creditLimitText}`}</Typography>
            {p.hidden && <Typography color="warning.main">Hidden</Typography>}
            <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
              <Button variant="contained" onClick={c.openPayment}>
                Receive Payment
              </Button>
              <Button onClick={() => c.openForm(p)}>Edit</Button>
              <Button onClick={() => c.setHidden(!p.hidden)}>{p.hidden ? "Show" : "Hide"}</Button>
              {p.canDelete && (
                <Button color="error" onClick={c.remove}>
                  Delete
                </Button>
              )}
            </Stack>
          </Box>
          <Rows
            list={c.ledger}
            label="Ledger"
            row={(r) => (
              <Box
                sx={{
                  display: "flex",
                  alignItems: "center",
                  height: 52,
                  px: 2,
                  borderBottom: 1,
                  borderColor: "divider",
                }}
              >
                <Box sx={{ flex: 1 }}>{r.dateText}</Box>
                <Box sx={{ flex: 1 }}>{r.referenceText}</Box>
                <Box sx={{ flex: 1, textAlign: "right" }}>{r.amountText}</Box>
                <Box sx={{ flex: 1, textAlign: "right", fontWeight: 700 }}>{r.balanceText}</Box>
                <Box sx={{ width: 96, textAlign: "right" }}>
                  {r.canReverse && (
                    <Button size="small" onClick={() => c.reverse(r)}>
                      Reverse
                    </Button>
                  )}
                </Box>
              </Box>
            )}
          />
        </>
      )}
    </>
  );
}

/**
 * The form's inputs in the order they appear. The type checks that each key exists in
 * `CustomerInput`, but not that the list is complete: a field added to that type would compile
 * without an input here. All values are handled as text, the credit limit included.
 */
const FIELDS: readonly { key: keyof CustomerInput; label: string }[] = [
  { key: "name", label: "Name" },
  { key: "phone", label: "Phone" },
  { key: "address", label: "Address" },
  { key: "note", label: "Note" },
  { key: "creditLimit", label: "Credit limit (0 = no limit)" },
];

/**
 * One form for adding and editing, told apart by `id`: null adds, anything else edits. Every
 * keystroke hands the controller a complete new input in which one key is replaced, so typing "5"
 * into an empty phone field turns { name: "Ana", phone: "" } into { name: "Ana", phone: "5" } and
 * keeps the other fields. A failed save shows up as `f.error` below the inputs, with the draft
 * still in place.
 */
function CustomerFormDialog({ c }: { c: CustomersScreenController }) {
  const f = c.form;
  // The screen does not render this without a form; the check narrows the type, so the callbacks
  // below can use `f` freely.
  if (f === null) return null;
  return (
    <Dialog open onClose={c.closeForm} maxWidth="xs" fullWidth>
      <DialogTitle>{f.id === null ? "Add Customer" : "Edit Customer"}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          {FIELDS.map(({ key, label }) => (
            <TextField
              key={key}
              label={label}
              size="small"
              value={f.input[key]}
              onChange={(e) => c.setForm({ ...f.input, [key]: e.target.value })}
            />
          ))}
          {f.error !== null && (
            <Typography role="alert" color="error">
              {f.error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={c.closeForm}>Cancel</Button>
        <Button variant="contained" onClick={c.saveForm}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Has two phases, told apart by `p.slip`. While it is null the amount and the method are asked
 * for; once the controller sets it, the same dialog shows the slip, with the title changed,
 * "Receive" gone and "Cancel" turned into "Close". Edits copy the whole payment state and replace
 * one value, so changing the method keeps the typed amount. As with the sort buttons, a click on
 * the active method reports null and is ignored, which leaves one method chosen.
 */
function PaymentDialog({ c }: { c: CustomersScreenController }) {
  const p = c.payment;
  // Narrows `p` for the handlers below, which spread it into the next state.
  if (p === null) return null;
  return (
    <Dialog open onClose={c.closePayment} maxWidth="xs" fullWidth>
      <DialogTitle>{p.slip === null ? "Receive Payment" : "Payment Slip"}</DialogTitle>
      <DialogContent>
        {p.slip === null ? (
          <Stack spacing={1.5} sx={{ pt: 1 }}>
            <TextField
              label="Amount"
              size="small"
              autoFocus
              value={p.amount}
              onChange={(e) => c.setPayment({ ...p, amount: e.target.value })}
              onKeyDown={(e) => e.key === "Enter" && c.receive()}
            />
            <ToggleButtonGroup
              exclusive
              size="small"
              value={p.method}
              onChange={(_e, v) => v !== null && c.setPayment({ ...p, method: v })}
              aria-label="Payment method"
            >
              <ToggleButton value="Cash">Cash</ToggleButton>
              <ToggleButton value="GCash">GCash</ToggleButton>
            </ToggleButtonGroup>
            {p.error !== null && (
              <Typography role="alert" color="error">
                {p.error}
              </Typography>
            )}
          </Stack>
        ) : (
          <Box aria-label="Payment slip" sx={{ fontFamily: "monospace" }}>
            <Typography>{p.slip.customerName}</Typography>
            <Typography>{p.slip.dateText}</Typography>
            <Typography>{`PAYMENT (${p.slip.method}): ${p.slip.amountText}`}</Typography>
            <Typography>{`Previous balance: ${p.slip.previousBalanceText}`}</Typography>
            <Typography>{`New balance: ${p.slip.newBalanceText}`}</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={c.closePayment}>{p.slip === null ? "Cancel" : "Close"}</Button>
        {p.slip === null && (
          <Button variant="contained" onClick={c.receive}>
            Receive
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
