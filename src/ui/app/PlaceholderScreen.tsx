// An empty place for a destination whose screen is not part of this build yet.
import { Box, Typography } from "@mui/material";

export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
      <Typography variant="h5" color="text.secondary" component="h1">
        {title}
      </Typography>
    </Box>
  );
}
