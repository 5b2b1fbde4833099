// The customer display page (/display): the cart lines and the total as they change, and
// the GCash QR picture and number while GCash is selected at checkout, and, where order numbers
// are on, the latest order number and "Now serving".
import QrCode2Icon from "@mui/icons-material/QrCode2";
import { Box, CssBaseline, Divider, ThemeProvider, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { DisplayMessage } from "../../api/client.ts";
import { useConnectionLost } from "../../api/hooks.ts";
import { useApi } from "../../api/provider.tsx";
import { seed, theme, tokens } from "../../kit/theme.ts";
import { applyDisplayMessage, type DisplayState, initialDisplayState, peso, quantityText } from "./display-state.ts";

/**
 * Folds the stream of terminal messages into one DisplayState and draws only from it. The page
 * sends no commands; a changed cart, the GCash panel and the order numbers all arrive through the
 * same subscription.
 */
export function CustomerDisplay() {
  const [state, setState] = useState<DisplayState>(initialDisplayState);
  const [started, setStarted] = useState(false);
  const lost = useConnectionLost();
  // Needs both signals: started follows this page's own stream, lost comes from the connection
  // hook. The result drives only the caption below the total.
  const connected = started && !lost;
  const listRef = useRef<HTMLDivElement>(null);
  const api = useApi();

  // Opens one subscription for the life of the page, and a new one only if the api object changes.
  useEffect(() => {
    document.title = "Varnel — Customer Display";
    const sub = api.display.messages.subscribe(undefined, {
      // Marks the display as connected as soon as the stream opens, before the first message, so
      // an idle register does not leave the caption showing.
      onStarted: () => setStarted(true),
      onData: (m: DisplayMessage) => {
        // Data proves that the stream runs, so a message that arrives after an error also clears
        // the caption.
        setStarted(true);
        // The updater form is needed because this handler outlives the render that made it.
        // Reading state directly would apply each message to the state of that first render, so a
        // show_gcash after an update_cart would bring back the empty cart.
        setState((s) => applyDisplayMessage(s, m));
      },
      // The stream has ended: the display shows itself as not connected rather than a stale cart.
      onError: () => setStarted(false),
    });
    // Ends the old stream before the effect runs again or the page unmounts; otherwise two streams
    // would feed the same state.
    return () => sub.unsubscribe();
  }, [api]);

  // The newest line is at the end: keep it in view.
  const count = state.items.length;
  // Depends on the number of lines, not on their content: going from 2 to 3 lines scrolls to the
  // end, while a changed quantity on an existing line leaves the scroll position alone. With no
  // lines the list shows the welcome text and there is nothing to scroll to.
  useEffect(() => {
    if (count > 0) listRef.current?.scrollTo({ top: listRef.current.scrollHeight, behavior: "smooth" });
  }, [count]);

  // The order column takes the width that is left, and its minWidth of 0 lets it shrink. The two
  // side panels have fixed widths and are independent: with both shown they take 300 + 380 = 680
  // pixels. orders is undefined until an order_numbers message arrives, whereas gcash starts as
  // null, hence the two different checks.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ height: "100vh", display: "flex", bgcolor: seed.surface }}>
        <Box sx={{ flex: 1, display: "flex", flexDirection: "column", p: 3, minWidth: 0 }}>
          <Typography variant="h4" component="h1" sx={{ fontWeight: 800, color: seed.primaryDark, mb: 2 }}>
            Your Order
          </Typography>
          <Box
            ref={listRef}
            role="list"
            aria-label="Order lines"
            sx={{ flex: 1, overflowY: "auto", bgcolor: tokens.card, borderRadius: "16px", boxShadow: 1 }}
          >
            {state.items.length === 0 ? (
              <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
                <Typography color="text.secondary" sx={{ fontSize: 24 }}>
                  Welcome!
                </Typography>
              </Box>
            ) : (
              state.items.map((item, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity in the message
                <Box key={i} role="listitem">
                  <Box sx={{ display: "flex", alignItems: "baseline", px: 3, py: 1.5, gap: 2 }}>
                    <Typography sx={{ flex: 1, fontSize: 22, fontWeight: 600 }}>{item.name}</Typography>
                    <Typography sx={{ fontSize: 18, color: "text.secondary" }}>
                      {`${quantityText(item.quantity)} × ${peso(item.price)}`}
                    </Typography>
                    <Typography sx={{ fontSize: 22, fontWeight: 700, minWidth: 140, textAlign: "right" }}>
                      {peso(item.subtotal)}
                    </Typography>
                  </Box>
                  <Divider />
                </Box>
              ))
            )}
          </Box>
          <Box
            sx={{
              mt: 2,
              p: 3,
              borderRadius: "16px",
              bgcolor: seed.primaryDark,
              color: tokens.onColour,
              display: "flex",
              alignItems: "center",
              justifyContent: "space-between",
            }}
          >
            <Typography sx={{ fontSize: 24, fontWeight: 700, letterSpacing: 2 }}>TOTAL</Typography>
            <Typography aria-label="Total" sx={{ fontSize: 56, fontWeight: 800 }}>
              {peso(state.total)}
            </Typography>
          </Box>
          {!connected && (
            <Typography variant="caption" color="text.secondary" sx={{ mt: 1 }}>
              Connecting to the register…
            </Typography>
          )}
        </Box>
        {state.orders !== undefined && <OrderNumbersPanel orders={state.orders} />}
        {state.gcash !== null && <GcashPanel gcash={state.gcash} />}
      </Box>
    </ThemeProvider>
  );
}

/**
 * Each number has its own line and may be missing on its own: { latest: 12, nowServing: null }
 * shows only "Order 12". The tests are against null, not truthiness, so a 0 would still be shown.
 */
function OrderNumbersPanel({ orders }: { orders: { latest: number | null; nowServing: number | null } }) {
  // The message can arrive before there is any number; returning null then gives the whole width
  // to the order instead of an empty panel.
  if (orders.latest === null && orders.nowServing === null) return null;
  return (
    <Box
      role="region"
      aria-label="Order numbers"
      sx={{
        width: 300,
        p: 3,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        bgcolor: tokens.card,
        borderLeft: `1px solid ${tokens.divider}`,
      }}
    >
      {orders.nowServing !== null && (
        <Typography role="status" sx={{ fontSize: 40, fontWeight: 800, color: seed.primaryDark, textAlign: "center" }}>
          {`Now serving ${orders.nowServing}`}
        </Typography>
      )}
      {orders.latest !== null && (
        <Typography sx={{ fontSize: 24, color: "text.secondary", textAlign: "center" }}>
          {`Order ${orders.latest}`}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Shows the picture when there is a URL that loads, and otherwise a muted icon with the same
 * accessible name, so the panel keeps its place and the number stays readable.
 */
function GcashPanel({ gcash }: { gcash: { phoneNumber: string; qrUrl: string | null } }) {
  // Lives as long as the panel is mounted. hide_gcash sets gcash to null and unmounts it, so the
  // next show_gcash tries the picture again.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      role="region"
      aria-label="GCash"
      sx={{
        width: 380,
        p: 3,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        bgcolor: tokens.card,
        borderLeft: `1px solid ${tokens.divider}`,
      }}
    >
      <Typography variant="h5" sx={{ fontWeight: 800, color: seed.blue }}>
        Pay with GCash
      </Typography>
      {gcash.qrUrl !== null && !failed ? (
        <img
          src={gcash.qrUrl}
          alt="GCash QR code"
          width={300}
          height={300}
          style={{ objectFit: "contain" }}
          onError={() => setFailed(true)}
        />
      ) : (
        <QrCode2Icon aria-label="GCash QR code" sx={{ fontSize: 240, color: tokens.iconMuted }} />
      )}
      {gcash.phoneNumber !== "" && (
        <Typography sx={{ fontSize: 28, fontWeight: 800, color: seed.blue }}>{gcash.phoneNumber}</Typography>
      )}
    </Box>
  );
}
