// "Edit Store Profile": the store's identity fields, pre-filled from the profile when the
// dialog opens. "Save" sends them exactly as typed (an empty name too); the terminal replaces
// just these six fields of the profile it holds at that moment.
import BadgeIcon from "@mui/icons-material/Badge";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import NumbersIcon from "@mui/icons-material/Numbers";
import PhoneIcon from "@mui/icons-material/Phone";
import PointOfSaleIcon from "@mui/icons-material/PointOfSale";
import StoreIcon from "@mui/icons-material/Store";
import {
  Box,
  Dialog,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  InputAdornment,
  Stack,
  Switch,
  TextField,
} from "@mui/material";
import { type ReactElement, useState } from "react";
import type { StoreProfile } from "../../../model/store-profile.ts";
import { useApi } from "../../api/provider.tsx";
import { SaveCancelActions, useSaveAndClose } from "./SaveCancelActions.tsx";

/**
 * The text values of the form, kept together in one state object. Pick only string members here:
 * `set` writes the typed string under whichever key it is given.
 */
type Fields = Pick<
  StoreProfile,
  "name" | "address" | "phone" | "tin" | "accNumber" | "terminalName" | "machineId" | "serialNumber"
>;

/**
 * Holds no state: the text shown is whatever the form passes back after `onChange`. It is declared
 * outside the form because a component created anew on each render would be remounted by React,
 * and the input would lose focus after every keystroke. The length limit applies to what the user
 * types; a longer stored value is still shown whole.
 */
function Field({
  label,
  icon,
  value,
  onChange,
}: {
  label: string;
  icon: ReactElement;
  value: string;
  onChange(v: string): void;
}) {
  return (
    <TextField
      label={label}
      fullWidth
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { maxLength: 10_000 },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}

export function StoreProfileDialog({
  open,
  onClose,
  profile,
}: {
  open: boolean;
  onClose: () => void;
  profile: StoreProfile;
}) {
  // Rendering nothing while closed unmounts the form, which drops unsaved edits. The next opening
  // mounts a new form, whose initial state is read from the profile of that moment, so no reset
  // code is needed.
  if (!open) return null;
  return <StoreProfileForm onClose={onClose} profile={profile} />;
}

/**
 * Mounted only while the dialog is open, hence the constant `open` on its Dialog.
 */
function StoreProfileForm({ onClose, profile }: { onClose: () => void; profile: StoreProfile }) {
  const api = useApi();
  // The profile as it was when the dialog opened; later changes elsewhere do not refill the fields.
  const [fields, setFields] = useState<Fields>(() => ({
    name: profile.name,
    address: profile.address,
    phone: profile.phone,
    tin: profile.tin,
    accNumber: profile.accNumber,
    terminalName: profile.terminalName,
    machineId: profile.machineId,
    serialNumber: profile.serialNumber,
  }));
  // Kept apart from `fields` because it is a boolean set by the switch; like them, it takes the
  // profile's value only on mount.
  const [vatRegistered, setVatRegistered] = useState(profile.vatRegistered);
  const { busy, save: saveAndClose } = useSaveAndClose(onClose);
  // Builds the change handler of one field: `set("tin")("123")` replaces `tin` and copies the
  // rest. The updater form starts from the latest state, so two changes handled before a render
  // both survive.
  const set = (key: keyof Fields) => (v: string) => setFields((f) => ({ ...f, [key]: v }));

  // Sends every field, so an untouched one goes out with the value it had at opening. The request
  // is wrapped in a function so that `saveAndClose` decides when it starts.
  const save = () => saveAndClose(() => api.settings.saveStoreProfile.mutate({ ...fields, vatRegistered }));

  return (
    <Dialog open onClose={onClose} aria-labelledby="store-profile-title" maxWidth="sm" fullWidth>
      <DialogTitle id="store-profile-title">Edit Store Profile</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Field label="Store Name" icon={<StoreIcon />} value={fields.name} onChange={set("name")} />
          <Field label="Address" icon={<LocationOnIcon />} value={fields.address} onChange={set("address")} />
          <Field label="Phone" icon={<PhoneIcon />} value={fields.phone} onChange={set("phone")} />
          <Box sx={{ display: "flex", gap: 2 }}>
            <Field label="TIN" icon={<BadgeIcon />} value={fields.tin} onChange={set("tin")} />
            <Field label="ACCT#" icon={<NumbersIcon />} value={fields.accNumber} onChange={set("accNumber")} />
          </Box>
          <Field
            label="Terminal Name"
            icon={<PointOfSaleIcon />}
            value={fields.terminalName}
            onChange={set("terminalName")}
          />
          <FormControlLabel
            control={<Switch checked={vatRegistered} onChange={(e) => setVatRegistered(e.target.checked)} />}
            label="VAT registered"
          />
          <Box sx={{ display: "flex", gap: 2 }}>
            <Field
              label="Machine Identification Number"
              icon={<NumbersIcon />}
              value={fields.machineId}
              onChange={set("machineId")}
            />
            <Field
              label="Serial Number"
              icon={<NumbersIcon />}
              value={fields.serialNumber}
              onChange={set("serialNumber")}
            />
          </Box>
        </Stack>
      </DialogContent>
      <SaveCancelActions busy={busy} onCancel={onClose} onSave={save} sx={{ px: 3, pb: 2 }} />
    </Dialog>
  );
}
