// The backups of the till in the data management dialog: the folder they go to (the owner may
// pick another, such as a USB stick), "Back up now", and the newest backups with their time,
// kind and size. Markup only; the controller is useBackups.
import BackupIcon from "@mui/icons-material/Backup";
import { Alert, Box, Button, List, ListItem, ListItemText, Stack, TextField, Typography } from "@mui/material";
import { useBackups } from "./useBackups.ts";

/** Backups listed at most; the rest are counted. */
const SHOWN = 6;

export function BackupsSection({ open }: { open: boolean }) {
  const b = useBackups(open);
  const list = b.view?.backups ?? [];
  return (
    <Stack spacing={1} component="section" aria-label="Backups">
      <Typography sx={{ fontWeight: 700 }}>Backups</Typography>
      {b.view?.lastError && <Alert severity="error">{`Last backup failed: ${b.view.lastError}`}</Alert>}
      <TextField
        size="small"
        label="Backup folder"
        value={b.folderText}
        onChange={(e) => b.setFolderText(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 1024 } }}
      />
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button
          size="small"
          variant="outlined"
          onClick={b.saveFolder}
          disabled={b.folderText === (b.view?.folder ?? "")}
        >
          Save Folder
        </Button>
        {b.view !== null && !b.view.isDefaultFolder && (
          <Button size="small" onClick={b.useDefaultFolder}>
            Use Data Directory
          </Button>
        )}
      </Box>
      <Button variant="contained" startIcon={<BackupIcon />} onClick={b.backUpNow} disabled={b.busy}>
        {b.busy ? "Backing Up..." : "Back Up Now"}
      </Button>
      {b.view !== null && list.length === 0 && (
        <Typography variant="body2" color="text.secondary">
          No backups yet
        </Typography>
      )}
      {list.length > 0 && (
        <List dense aria-label="Backup list" disablePadding>
          {list.slice(0, SHOWN).map((e) => (
            <ListItem key={e.name} disableGutters>
              <ListItemText primary={e.text} />
            </ListItem>
          ))}
          {list.length > SHOWN && (
            <ListItem disableGutters>
              <ListItemText secondary={`and ${list.length - SHOWN} older`} />
            </ListItem>
          )}
        </List>
      )}
    </Stack>
  );
}
