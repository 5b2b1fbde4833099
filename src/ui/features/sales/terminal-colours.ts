// The theme colour of each terminal colour the terminal assigns (`_getColorForTerminal`).
import type { TerminalColour } from "../../api/client.ts";
import { seed } from "../../kit/theme.ts";

export const terminalColour: Record<TerminalColour, string> = {
  blue: seed.blue,
  orange: seed.orange,
  purple: seed.purple,
  teal: seed.teal,
};
