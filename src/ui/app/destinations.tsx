// The destinations of the navigation rail, top to bottom. Each screen is created
// afresh when its destination is selected.
import BuildIcon from "@mui/icons-material/Build";
import CheckBoxIcon from "@mui/icons-material/CheckBox";
import GroupsIcon from "@mui/icons-material/Groups";
import HistoryIcon from "@mui/icons-material/History";
import ManageAccountsIcon from "@mui/icons-material/ManageAccounts";
import PointOfSaleIcon from "@mui/icons-material/PointOfSale";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import ShoppingCartCheckoutIcon from "@mui/icons-material/ShoppingCartCheckout";
import StorefrontIcon from "@mui/icons-material/Storefront";
import type { ReactElement, ReactNode } from "react";
import type { OperationMode } from "../../model/store-profile.ts";
import { ActivityScreen } from "../features/activity/ActivityScreen.tsx";
import { ApprovalGate } from "../features/cashiers/ApprovalGate.tsx";
import { ToolsScreen } from "../features/counter/ToolsScreen.tsx";
import { CustomersScreen } from "../features/credit/CustomersScreen.tsx";
import { InventoryScreen } from "../features/inventory/InventoryScreen.tsx";
import { LowStockBadge } from "../features/inventory/LowStock.tsx";
import { NotesScreen } from "../features/notes/NotesScreen.tsx";
import { PosScreen } from "../features/pos/PosScreen.tsx";
import { SalesHistoryScreen } from "../features/sales/SalesHistoryScreen.tsx";
import { SettingsScreen } from "../features/settings/SettingsScreen.tsx";
import { ShiftsScreen } from "../features/shifts/ShiftsScreen.tsx";

/** What the home shell hands every screen. */
export interface ScreenContext {
  /** The store profile's operation mode, as the root decision reports it. */
  operationMode: OperationMode;
}

/**
 * One entry of the rail. The icon is a ready-made element, while the screen is a function, so
 * nothing of a screen is created until the function is called with the current ScreenContext.
 */
export interface Destination {
  label: string;
  icon: ReactElement;
  screen(ctx: ScreenContext): ReactNode;
}

/**
 * The icon elements are created once, when this module loads, and reused on each render. Entries
 * carry no id, so only their position and label tell them apart. The readonly type stops changes
 * to the array at compile time, not at run time.
 */
export const destinations: readonly Destination[] = [
  {
    label: "Register",
    icon: <ShoppingCartCheckoutIcon />,
    // The one entry that reads the context: the operation mode reaches the register as a prop, so
    // a changed mode arrives with the next call of this function.
    screen: (ctx) => <PosScreen operationMode={ctx.operationMode} />,
  },
  {
    label: "Inventory",
    icon: (
      <LowStockBadge>
        <StorefrontIcon />
      </LowStockBadge>
    ),
    // Leaves out the context parameter, which TypeScript allows for a function that has no use for
    // it.
    screen: () => <InventoryScreen />,
  },
  { label: "Sales", icon: <ReceiptLongIcon />, screen: () => <SalesHistoryScreen /> },
  { label: "Customers", icon: <GroupsIcon />, screen: () => <CustomersScreen /> },
  { label: "Shifts", icon: <PointOfSaleIcon />, screen: () => <ShiftsScreen /> },
  { label: "Notes", icon: <CheckBoxIcon />, screen: () => <NotesScreen /> },
  { label: "Tools", icon: <BuildIcon />, screen: () => <ToolsScreen /> },
  { label: "Activity", icon: <HistoryIcon />, screen: () => <ActivityScreen /> },
  {
    label: "Settings",
    icon: <ManageAccountsIcon />,
    // The settings element is handed to the gate as its child, so SettingsScreen mounts only when
    // ApprovalGate renders its children. Rendering SettingsScreen directly here would skip the
    // gate.
    screen: () => (
      <ApprovalGate action="settings" title="Settings">
        <SettingsScreen />
      </ApprovalGate>
    ),
  },
];
