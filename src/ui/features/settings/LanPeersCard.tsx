// The LAN peers card of Settings (LAN mode): every till this one exchanged with over the LAN,
// with its address, its last exchange and what it moved, read again every 10 seconds. The
// terminal makes the texts; this card only lays them out.
import { Paper, Table, TableBody, TableCell, TableHead, TableRow, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { LanPeerView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { tokens } from "../../kit/theme.ts";

const REFRESH_MS = 10_000;

function useLanPeers(): LanPeerView[] {
  const api = useApi();
  const [peers, setPeers] = useState<LanPeerView[]>([]);
  useEffect(() => {
    let active = true;
    const read = () =>
      api.settings.lanPeers
        .query()
        .then((list) => {
          if (active) setPeers(list);
        })
        .catch(() => {
          // The next read tries again; the list keeps what it showed.
        });
    void read();
    const timer = setInterval(read, REFRESH_MS);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [api]);
  return peers;
}

export function LanPeersCard() {
  const peers = useLanPeers();
  return (
    <Paper elevation={0} sx={{ borderRadius: 4, boxShadow: tokens.cardShadow, p: 2 }} aria-label="LAN peers">
      <Typography sx={{ fontWeight: 700, mb: 1 }}>LAN peers</Typography>
      {peers.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          No till exchanged with yet
        </Typography>
      ) : (
        <Table size="small">
          <TableHead>
            <TableRow>
              <TableCell>Till</TableCell>
              <TableCell>Address</TableCell>
              <TableCell>Last exchange</TableCell>
              <TableCell>Exchanged</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {peers.map((p) => (
              <TableRow key={`${p.name}-${p.address}`}>
                <TableCell>{p.name}</TableCell>
                <TableCell>{p.address}</TableCell>
                <TableCell>{p.lastExchangeText}</TableCell>
                <TableCell>{p.exchangedText}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Paper>
  );
}
