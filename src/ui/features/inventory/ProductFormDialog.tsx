// The product form: "Add New Product" or "Edit Product", its six fields, the picture area
// with its preview, and "Delete" (editing only, after the "Delete Product?" confirmation),
// "Cancel" and "Save"; after a Save that met a deleted product's barcode, the offer to restore
// that product; for a product being edited, its stock work and movements (StockPanel). Markup only; useProductForm holds the texts and the commands.
import AddPhotoAlternateIcon from "@mui/icons-material/AddPhotoAlternate";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import DeleteIcon from "@mui/icons-material/Delete";
import UploadIcon from "@mui/icons-material/Upload";
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { selectOnFocus } from "../../kit/select-on-focus.ts";
import { tokens } from "../../kit/theme.ts";
import { useCashiersView } from "../cashiers/useCashiersView.ts";
import { OptionsPanel } from "../options/OptionGroupsEditor.tsx";
import { StockPanel } from "./StockPanel.tsx";
import type { FormField, ProductForm } from "./useProductForm.ts";

/**
 * Draws the product form entirely from the `ProductForm` it is given and hands edits and presses
 * back to it, keeping no state of its own. `view.editing` separates the two uses: a new product
 * has an open barcode field and the store-barcode button, an existing one has a fixed barcode, the
 * stock and options panels and Delete. ImageArea and Preview read the picture from the same form.
 * Deletion takes two steps: Delete calls `askDelete`, and the second dialog, open while
 * `confirmingDelete` is true, passes yes or no to `answerDelete`.
 */
const PREVIEW = 96;

/**
 * The main dialog is permanently `open`, because InventoryScreen mounts this component only while
 * `inv.form` is not null; the form goes away when that value is cleared. Escape and a click on the
 * backdrop call `form.cancel`, the same as the Cancel button.
 */
export function ProductFormDialog({ form }: { form: ProductForm }) {
  const { view } = form;
  const cashiers = useCashiersView();
  // False while the cashiers view is undefined or nobody is current, so the Manager PIN field
  // stays hidden then. It is also hidden for a new product, as the field needs `view.editing` too.
  // The PIN typed there is only passed to `setApprovalPin`; this component does not check it.
  const cashierSelling = cashiers?.current?.role === "cashier";
  // Called as a plain function and not used as a component: a component defined inside the render
  // would be a new type each time, and React would remount the input and lose the focus at each
  // keystroke. Fields given an `inputMode` also get the `selectOnFocus` props; for the others the
  // spread of `false` adds nothing. Barcode passes `undefined` for the mode just to reach
  // `disabled`.
  const field = (name: FormField, label: string, inputMode?: "decimal" | "numeric", disabled = false) => (
    <TextField
      label={label}
      value={form.texts[name]}
      onChange={(e) => form.setText(name, e.target.value)}
      disabled={disabled}
      fullWidth
      margin="dense"
      slotProps={{ htmlInput: { inputMode, autoComplete: "off", ...(inputMode !== undefined && selectOnFocus) } }}
    />
  );
  // The confirmation is a sibling of the form's dialog, so the form stays mounted with its texts
  // while the question is open, and dismissing the question counts as no. StockPanel's `onStock`
  // writes the new stock into the form's text, 12 becoming "12", so the field does not keep the
  // figure from before the stock work. `busy` blocks Save, Delete and Restore, but Cancel stays
  // usable.
  return (
    <>
      <Dialog open onClose={form.cancel} aria-labelledby="product-form-title" maxWidth="sm" fullWidth>
        <DialogTitle id="product-form-title">{view.title}</DialogTitle>
        <DialogContent>
          {field("barcode", "Barcode", undefined, view.editing)}
          {!view.editing && (
            <Button size="small" onClick={form.takeStoreBarcode}>
              Use a store barcode
            </Button>
          )}
          {field("name", "Product Name")}
          <Box sx={{ display: "flex", gap: 2 }}>
            {field("price", "Price", "decimal")}
            {field("cost", "Cost", "decimal")}
          </Box>
          {view.editing && cashierSelling && (
            <TextField
              label="Manager PIN"
              type="password"
              value={form.approvalPin}
              onChange={(e) => form.setApprovalPin(e.target.value)}
              helperText="Needed when you change the price"
              fullWidth
              margin="dense"
              slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
            />
          )}
          {field("stock", "Stock (Qty)", "numeric")}
          {field("category", "Category")}
          <FormControlLabel
            control={<Switch checked={form.isTaxable} onChange={(e) => form.setTaxable(e.target.checked)} />}
            label="VATable"
          />
          <ImageArea form={form} />
          {view.editing && <StockPanel barcode={view.barcode} onStock={(n) => form.setText("stock", String(n))} />}
          {view.editing && <OptionsPanel barcode={view.barcode} />}
          {form.restoreOffer !== null && (
            <Alert
              severity="warning"
              sx={{ mt: 2 }}
              action={
                <Button color="inherit" size="small" onClick={form.restoreDeleted} disabled={form.busy}>
                  Restore
                </Button>
              }
            >
              {`"${form.restoreOffer.name}" with barcode ${form.restoreOffer.barcode} was deleted. Restore it?`}
            </Alert>
          )}
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          {view.editing && (
            <Button color="error" onClick={form.askDelete} disabled={form.busy} sx={{ mr: "auto" }}>
              Delete
            </Button>
          )}
          <Button onClick={form.cancel}>Cancel</Button>
          <Button variant="contained" onClick={form.save} disabled={form.busy}>
            Save
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog
        open={form.confirmingDelete}
        onClose={() => form.answerDelete(false)}
        aria-labelledby="delete-product-title"
        maxWidth="xs"
        fullWidth
      >
        <DialogTitle id="delete-product-title">Delete Product?</DialogTitle>
        <DialogContent>
          <DialogContentText>{`Are you sure you want to delete "${view.name}"?`}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => form.answerDelete(false)}>Cancel</Button>
          <Button color="error" onClick={() => form.answerDelete(true)}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Remove depends on `imagePath`, while the preview depends on `imageUrl`. A picture that is still
 * loading or cannot be shown can therefore be removed as well.
 */
function ImageArea({ form }: { form: ProductForm }) {
  // The well has PREVIEW pixels for both sides and `flexShrink: 0`, so it stays square in a narrow
  // dialog and the buttons do not move when the spinner, an icon or the picture takes its place.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, mt: 2 }}>
      <Typography sx={{ fontWeight: 600, minWidth: 110 }}>Product Image</Typography>
      <Box
        aria-label="Image preview"
        role="img"
        sx={{
          width: PREVIEW,
          height: PREVIEW,
          flexShrink: 0,
          borderRadius: 2,
          overflow: "hidden",
          bgcolor: tokens.pictureWell,
          border: `1px solid ${tokens.divider}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Preview form={form} />
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Button variant="outlined" startIcon={<UploadIcon />} onClick={form.chooseImage}>
          Choose Image
        </Button>
        {form.imagePath !== null && (
          <Button variant="outlined" color="error" startIcon={<DeleteIcon />} onClick={form.removeImage}>
            Remove
          </Button>
        )}
      </Box>
    </Box>
  );
}

function Preview({ form }: { form: ProductForm }) {
  // `undefined` and `null` mean different things here: `undefined` is a picture still being
  // loaded, `null` is no picture at all. The strict comparisons keep the two apart, so a falsy
  // test would merge the spinner with the add icon.
  if (form.imageUrl === undefined) return <CircularProgress size={24} aria-label="Loading image" />;
  if (form.imageUrl === null) return <AddPhotoAlternateIcon sx={{ fontSize: 40, color: tokens.iconMuted }} />;
  // Tested before the image is drawn, so a URL that failed gives the broken icon instead of
  // mounting the same image again. The failure is reported by the `onError` of the image below.
  if (form.imageBroken) return <BrokenImageIcon sx={{ fontSize: 40, color: tokens.iconMuted }} />;
  // `cover` fills the square and crops what does not fit, so a wide or tall picture is not
  // distorted.
  return (
    <Box
      component="img"
      src={form.imageUrl}
      alt="Product"
      onError={form.onImageError}
      sx={{ width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}
