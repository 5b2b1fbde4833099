// The data management dialog: how many sales wait for the cloud, the bulk cloud transfers
// (upload and download all behind the PIN and a confirmation, the pending sales behind a
// confirmation), the CSV product import through the browser's file input, and the till's
// backups (BackupsSection). Every action closes the dialog; its messages and the transfers'
// progress outlive it. An import that warned opens its result: the summary and every warning
// in a scrolling list, until it is closed.
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudDownloadIcon from "@mui/icons-material/CloudDownload";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import FileUploadIcon from "@mui/icons-material/FileUpload";
import InfoIcon from "@mui/icons-material/Info";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItem,
  Stack,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useRef } from "react";
import { seed, tokens } from "../../kit/theme.ts";
import { BackupsSection } from "./BackupsSection.tsx";
import { type DataDialogController, type DataDialogPhase, useDataManagementDialog } from "./useDataManagementDialog.ts";

/**
 * The four dialogs are siblings fed by one controller. The confirmations and the import result
 * must stay outside the main dialog, because they are shown while it is closed, and a closed
 * Dialog does not keep its children mounted by default. During "picking" and "importing" none of
 * the four is open.
 */
export function DataManagementDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // The hook calls onClose itself once a flow has ended. The Close button calls it directly, and
  // whatever the hook still holds is reset at the next opening.
  const c = useDataManagementDialog(open, onClose);
  // The main dialog needs both conditions. After the PIN for an upload the phase is
  // "confirmUpload", so it hides although `open` is still true. When the flow ends, the hook sets
  // the phase back to "main" and calls onClose together, so the owner has to clear `open` there,
  // or the main dialog would appear again.
  return (
    <>
      <Dialog
        open={open && c.phase === "main"}
        onClose={onClose}
        aria-labelledby="data-dialog-title"
        slotProps={{ paper: { sx: { width: 400, maxWidth: "calc(100% - 32px)" } } }}
      >
        <DialogTitle id="data-dialog-title">Data Management</DialogTitle>
        <DialogContent>
          {_buildDialog(c)}
          <Divider sx={{ my: 1.5 }} />
          <BackupsSection open={open} />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Close</Button>
        </DialogActions>
      </Dialog>
      <SalesConfirmDialog c={c} />
      <TransferConfirmDialog c={c} />
      <ImportResultDialog c={c} />
    </>
  );
}

/**
 * Called as a plain function and not as a component, so its elements belong directly to the
 * dialog's content. It must not be given hooks of its own without becoming a component.
 */
function _buildDialog(c: DataDialogController) {
  // Null and 0 mean different things here. Null, while the count is read or after the read failed,
  // shows neither the status box nor the sync button; 0 shows the box alone; 3 shows the box and
  // "Sync Unsynced Sales (3)".
  const n = c.unsyncedCount;
  // The actions start differently: the sales sync opens its confirmation over this dialog,
  // download and upload ask for the PIN first, and the CSV import goes straight to the file
  // picker. The last three do not wait for the count.
  return (
    <Stack spacing={1.5} sx={{ pt: 0.5 }}>
      {n !== null && <StatusBox count={n} />}
      {n !== null && n > 0 && (
        <>
          <Button
            variant="contained"
            color="warning"
            startIcon={<CloudUploadIcon />}
            onClick={c._confirmSyncUnsyncedSales}
            sx={{ color: tokens.onColour }}
          >
            {`Sync Unsynced Sales (${n})`}
          </Button>
          <Divider />
        </>
      )}
      <Button
        variant="contained"
        startIcon={<CloudDownloadIcon />}
        onClick={c.askDownload}
        sx={{ bgcolor: seed.teal, color: tokens.onColour }}
      >
        Download All Data (Prod & Sales)
      </Button>
      <Button variant="outlined" startIcon={<FileUploadIcon />} onClick={c._pickAndImportCsv}>
        Import from CSV
      </Button>
      <Divider />
      <Button
        variant="contained"
        startIcon={<CloudUploadIcon />}
        onClick={c.askUpload}
        sx={{ bgcolor: seed.blue, color: tokens.onColour }}
      >
        Upload All Data (Prod & Sales)
      </Button>
    </Stack>
  );
}

function StatusBox({ count }: { count: number }) {
  // This one flag settles the tone, icon, sentence and badge, so they cannot disagree. A count of
  // 4 gives orange, "4 transactions not uploaded" and a badge with 4; a count of 0 gives green,
  // "All sales data synced" and no badge.
  const pending = count > 0;
  // Has to be a literal colour value, because alpha() computes with it below; a theme path such as
  // "warning.main" would work in sx but not there.
  const colour = pending ? seed.orange : seed.green;
  return (
    <Box
      role="status"
      aria-label="Unsynced Sales Data"
      data-tone={pending ? "warning" : "success"}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        bgcolor: alpha(colour, 0.08),
        border: 1,
        borderColor: colour,
      }}
    >
      {pending ? <CloudOffIcon sx={{ color: colour }} /> : <CloudDoneIcon sx={{ color: colour }} />}
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>Unsynced Sales Data</Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {pending ? `${count} transactions not uploaded` : "All sales data synced"}
        </Typography>
      </Box>
      {pending && (
        <Box
          aria-label="Unsynced sales count"
          sx={{
            bgcolor: colour,
            color: tokens.onColour,
            fontWeight: 700,
            borderRadius: 999,
            px: 1.25,
            py: 0.25,
            minWidth: 28,
            textAlign: "center",
          }}
        >
          {count}
        </Box>
      )}
    </Box>
  );
}

/**
 * Its open flag is separate from the phase, which stays "main", so cancelling returns to the
 * dialog beneath. syncNow first ends the flow, closing both, and then starts the upload, whose
 * message comes later.
 */
function SalesConfirmDialog({ c }: { c: DataDialogController }) {
  // The text below is built even while the dialog is closed and the count may be null, hence the
  // 0. The button that opens it exists for counts above 0 only.
  const n = c.unsyncedCount ?? 0;
  return (
    <Dialog open={c.salesConfirmOpen} onClose={c.cancelSalesConfirm} aria-labelledby="sales-confirm-title">
      <DialogTitle id="sales-confirm-title" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <CloudUploadIcon sx={{ color: seed.orange }} />
        Sync Unsynced Sales?
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>{`Upload ${n} unsynced sales transactions to Cloud?`}</Typography>
        <Box
          sx={{
            display: "flex",
            gap: 1,
            alignItems: "center",
            p: 1.25,
            borderRadius: 2,
            bgcolor: seed.lightBlue,
            color: tokens.infoText,
          }}
        >
          <InfoIcon fontSize="small" />
          <Typography variant="body2">Only unsynced sales will be uploaded. Products will not be affected.</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={c.cancelSalesConfirm}>Cancel</Button>
        <Button
          variant="contained"
          color="warning"
          startIcon={<CloudUploadIcon />}
          onClick={c.syncNow}
          sx={{ color: tokens.onColour }}
        >
          Sync Now
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The hook hands out a result in the "importResult" phase alone, which it enters when the import
 * gave at least one warning. Each way of closing this dialog ends the whole flow.
 */
function ImportResultDialog({ c }: { c: DataDialogController }) {
  // Null doubles as "closed", so there is no separate open flag to keep in step. The content is
  // still evaluated then, which is why the reads below allow for null.
  const r = c.importResult;
  // The warnings scroll inside their own box. `more` counts those beyond the list: 1 gives "… and
  // 1 more warning", 3 gives "… and 3 more warnings", and 0 leaves the line out.
  return (
    <Dialog
      open={r !== null}
      onClose={c.closeImportResult}
      aria-labelledby="import-result-title"
      slotProps={{ paper: { sx: { width: 560, maxWidth: "calc(100% - 32px)" } } }}
    >
      <DialogTitle id="import-result-title">CSV Import</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>{r?.summary}</Typography>
        <List
          dense
          aria-label="Import warnings"
          sx={{ maxHeight: 320, overflowY: "auto", border: 1, borderColor: "divider", borderRadius: 1 }}
        >
          {r?.warnings.map((w, i) => (
            // The same text can stand on two lines of the list; the position tells them apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while it is shown
            <ListItem key={i} sx={{ py: 0.25 }}>
              <Typography variant="body2">{w}</Typography>
            </ListItem>
          ))}
        </List>
        {r !== null && r.more > 0 && (
          <Typography variant="body2" sx={{ mt: 1, color: "text.secondary" }}>
            {`… and ${r.more} more warning${r.more === 1 ? "" : "s"}`}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={c.closeImportResult}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Serves both directions, and is reached after a PIN was entered. Closing it in another way counts
 * as Cancel: answerTransfer(false) forgets the PIN and ends the flow without a transfer.
 */
function TransferConfirmDialog({ c }: { c: DataDialogController }) {
  const open = c.phase === "confirmUpload" || c.phase === "confirmDownload";
  // The texts stay those of the transfer asked for while the dialog fades out.
  const asked = useRef<DataDialogPhase>("confirmUpload");
  // Recorded only while open. Once an upload is answered the phase is "main"; storing that too
  // would make `upload` false and switch the fading dialog to the download texts. A ref is enough,
  // since the phase change already causes the render.
  if (open) asked.current = c.phase;
  const upload = asked.current === "confirmUpload";
  return (
    <Dialog open={open} onClose={() => c.answerTransfer(false)} aria-labelledby="transfer-confirm-title">
      <DialogTitle id="transfer-confirm-title">{upload ? "Upload All Data?" : "Download All Data?"}</DialogTitle>
      <DialogContent>
        <Typography>
          {upload
            ? "Overwrite Cloud with local Products AND Sales?"
            : "Fetch ALL Products AND Sales History from Cloud?"}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => c.answerTransfer(false)}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => c.answerTransfer(true)}
          sx={{ bgcolor: upload ? seed.blue : seed.teal, color: tokens.onColour }}
        >
          {upload ? "Start Upload" : "Download Now"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
