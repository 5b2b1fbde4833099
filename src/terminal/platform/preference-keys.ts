// Every value the terminal keeps in preferences: one table of keys and their value types, and
// one named constant per key. The `Preferences` port takes only these keys, so a key is written
// once here and a misspelt key, or an integer read as text, does not compile.

/** Key → type of the value stored under it. */
export interface PreferenceValues {
  /** The store profile as JSON (store and terminal name, receipt texts). */
  store_profile_data: string;
  /** The GCash settings as JSON (offered or not, number, QR picture). */
  gcash_settings_data: string;
  /** "lan" or "cloud"; any other text reads as cloud. */
  sync_mode: string;
  /** This terminal's id ("TERMINAL-<ms>"), made once on first use; LAN sync and the activity log use it. */
  terminal_id: string;
  /** The name of the selected receipt printer. */
  selected_printer_name: string;
  /** Remote id of the paired Bluetooth printer. */
  bluetooth_printer_device_id: string;
  /**
   * The remembered USB or network printer, as compact JSON text:
   * {"kind":"usb","path":"/dev/usb/lp0","name":"TM-T20II"} or
   * {"kind":"network","host":"192.168.1.50","port":9100,"name":"192.168.1.50:9100"}.
   * Written on connecting to such a printer, removed on disconnect and when a Bluetooth printer
   * is connected (which is remembered under "bluetooth_printer_device_id" instead).
   */
  selected_printer_link: string;
  /** Remote id of the paired Bluetooth scanner. */
  bluetooth_scanner_device_id: string;
  /** Milliseconds since the epoch of the last inventory download from the cloud. */
  last_inventory_sync_time: number;
  /** Milliseconds since the epoch of the last sales download from the cloud. */
  last_sales_download_time: number;
  /** Milliseconds since the epoch at which the last sales upload to the cloud started. */
  last_cloud_upload_sync: number;
  /** The folder the owner picked for backups (absent: <data-dir>/backups). */
  backup_folder: string;
  /** The prefix of this till's invoice series ("INV-" when unset). */
  invoice_prefix: string;
  /** Remote id of the paired Bluetooth kitchen printer. */
  kitchen_printer_device_id: string;
  /** The remembered USB or network kitchen printer, in the form of "selected_printer_link". */
  kitchen_printer_link: string;
  /** The categories whose products do not go to the kitchen, as a JSON array of texts. */
  kitchen_skipped_categories: string;
  /** The register's order while it is being taken, as JSON (its key, number, dine-in or take-out). */
  kitchen_register_order: string;
  /** 1: each sale gets a short order number, printed on the receipt; absent or 0: off. */
  order_numbers_enabled: number;
  /** The discount reasons the owner keeps and the PIN limit, as JSON ({"reasons":[…],"pinLimitPercent":20}). */
  discount_settings: string;
}

export type PreferenceKey = keyof PreferenceValues;

type KeysHolding<T> = { [K in PreferenceKey]: PreferenceValues[K] extends T ? K : never }[PreferenceKey];

/** Keys whose value is text. */
export type TextPreferenceKey = KeysHolding<string>;
/** Keys whose value is an integer. */
export type IntPreferenceKey = KeysHolding<number>;

export const STORE_PROFILE_KEY = "store_profile_data" satisfies PreferenceKey;
export const GCASH_SETTINGS_KEY = "gcash_settings_data" satisfies PreferenceKey;
export const SYNC_MODE_KEY = "sync_mode" satisfies PreferenceKey;
export const TERMINAL_ID_KEY = "terminal_id" satisfies PreferenceKey;
export const SELECTED_PRINTER_KEY = "selected_printer_name" satisfies PreferenceKey;
export const PRINTER_DEVICE_ID_KEY = "bluetooth_printer_device_id" satisfies PreferenceKey;
export const SELECTED_PRINTER_LINK_KEY = "selected_printer_link" satisfies PreferenceKey;
export const SCANNER_DEVICE_ID_KEY = "bluetooth_scanner_device_id" satisfies PreferenceKey;
export const LAST_INVENTORY_SYNC_KEY = "last_inventory_sync_time" satisfies PreferenceKey;
export const LAST_SALES_DOWNLOAD_KEY = "last_sales_download_time" satisfies PreferenceKey;
export const LAST_CLOUD_UPLOAD_KEY = "last_cloud_upload_sync" satisfies PreferenceKey;
export const BACKUP_FOLDER_KEY = "backup_folder" satisfies PreferenceKey;
export const INVOICE_PREFIX_KEY = "invoice_prefix" satisfies PreferenceKey;
export const KITCHEN_PRINTER_DEVICE_ID_KEY = "kitchen_printer_device_id" satisfies PreferenceKey;
export const KITCHEN_PRINTER_LINK_KEY = "kitchen_printer_link" satisfies PreferenceKey;
export const KITCHEN_SKIPPED_CATEGORIES_KEY = "kitchen_skipped_categories" satisfies PreferenceKey;
export const KITCHEN_REGISTER_ORDER_KEY = "kitchen_register_order" satisfies PreferenceKey;
export const ORDER_NUMBERS_ENABLED_KEY = "order_numbers_enabled" satisfies PreferenceKey;
export const DISCOUNT_SETTINGS_KEY = "discount_settings" satisfies PreferenceKey;
