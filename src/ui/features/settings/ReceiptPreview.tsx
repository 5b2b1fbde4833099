// The picture of a receipt as the printer would print it: the lines the terminal read back
// from the receipt renderer's ESC/POS bytes, on a strip of paper 32 characters wide. Bold
// lines print bold, double-width characters take two cells, double-height lines are twice
// as tall, and the cut shows as a dashed edge.
import { Box, Typography } from "@mui/material";
import type { ReceiptPreviewLine, ReceiptPreviewView } from "../../api/client.ts";
import { settingsColours, tokens } from "../../kit/theme.ts";

const CELL_EM = 0.6; // the advance of one character of a monospace font, in em

function Line({ line, columns }: { line: ReceiptPreviewLine; columns: number }) {
  if (line.kind === "cut") {
    return (
      <Box
        role="presentation"
        aria-label="Cut"
        sx={{ borderTop: `2px dashed ${settingsColours.ink}`, opacity: 0.4, my: "0.6em", mx: "-0.8em" }}
      />
    );
  }
  // Font B fits 42 characters into the width of 32.
  const scale = line.small ? columns / 42 : 1;
  return (
    <Box
      sx={{
        height: line.tall ? "2.5em" : "1.25em",
        display: "flex",
        alignItems: "center",
        whiteSpace: "pre",
        overflow: "hidden",
        fontWeight: line.bold ? 700 : 400,
        fontSize: `${scale}em`,
      }}
    >
      <span>{" ".repeat(line.indent)}</span>
      <span
        style={{
          display: "inline-block",
          transform: `scale(${line.wide ? 2 : 1}, ${line.tall ? 2 : 1})`,
          // A double-width character is two cells wide on the paper.
          transformOrigin: "left center",
        }}
      >
        {line.text}
      </span>
    </Box>
  );
}

export function ReceiptPreview({ preview }: { preview: ReceiptPreviewView | undefined }) {
  const columns = preview?.columns ?? 32;
  return (
    <Box
      aria-label="Receipt preview"
      role="img"
      sx={{
        bgcolor: settingsColours.paper,
        color: settingsColours.ink,
        fontFamily: '"DejaVu Sans Mono", "Liberation Mono", Menlo, Consolas, monospace',
        fontSize: 13,
        lineHeight: 1.25,
        width: `calc(${columns * CELL_EM}em + 1.6em)`,
        px: "0.8em",
        pt: "1em",
        pb: "0.4em",
        boxShadow: tokens.cardShadowHover,
        borderRadius: "2px",
        mx: "auto",
      }}
    >
      {preview === undefined ? (
        <Typography variant="body2" color="text.secondary" sx={{ fontFamily: "inherit" }}>
          Preparing preview…
        </Typography>
      ) : (
        preview.lines.map((line, i) => (
          // The lines of one preview never reorder: their position is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Line key={i} line={line} columns={columns} />
        ))
      )}
    </Box>
  );
}
