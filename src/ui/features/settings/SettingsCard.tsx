// One card of the settings grid: a large icon, the bold title and a grey subtitle of at most
// two lines, on a slightly raised rounded panel tinted in the card's colour. The whole card is
// the tap target.
import { ButtonBase, Paper, Typography } from "@mui/material";
import type { ReactElement } from "react";

export interface SettingsCardProps {
  icon: ReactElement;
  title: string;
  subtitle: string;
  /** The card's background tint. */
  color: string;
  iconColor: string;
  onTap(): void;
}

export function SettingsCard({ icon, title, subtitle, color, iconColor, onTap }: SettingsCardProps) {
  return (
    <Paper elevation={2} sx={{ borderRadius: 4, bgcolor: color, aspectRatio: "1.5", overflow: "hidden" }}>
      <ButtonBase
        onClick={onTap}
        aria-label={title}
        sx={{
          width: "100%",
          height: "100%",
          flexDirection: "column",
          justifyContent: "center",
          gap: 1,
          p: 2,
          textAlign: "center",
          "& .MuiSvgIcon-root": { fontSize: 32, color: iconColor },
        }}
      >
        {icon}
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{
            fontSize: 13,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: "ellipsis",
            wordBreak: "break-word",
          }}
        >
          {subtitle}
        </Typography>
      </ButtonBase>
    </Paper>
  );
}
