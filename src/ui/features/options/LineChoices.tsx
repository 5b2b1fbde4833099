// A cart line of a product with options: the product's own name, and its choices under it in
// smaller text (one line, comma separated), as the terminal gives them.
import { Box } from "@mui/material";
import type { CartLineView } from "../../api/client.ts";

export function LineWithChoices({ line }: { line: CartLineView }) {
  return (
    <>
      <Box component="span" sx={{ display: "block" }}>
        {line.baseName}
      </Box>
      <Box
        component="span"
        aria-label="Choices"
        sx={{ display: "block", fontSize: 13, fontWeight: 400, color: "text.secondary" }}
      >
        {line.choices.join(", ")}
      </Box>
    </>
  );
}
