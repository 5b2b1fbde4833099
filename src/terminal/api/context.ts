// What the UI API asks of the terminal. The procedures in router.ts only translate between
// HTTP and these services; every rule lives behind them (features/app, features/pos,
// features/display). Tests hand the router small fakes of this shape.
import type { OperationMode, StoreProfile } from "../../model/store-profile.ts";
import type { Readable } from "../holder.ts";
import type { UploadStore } from "./uploads.ts";
import type {
  ActionResult,
  AppInfoView,
  CartView,
  ConfirmResult,
  DisplayMessage,
  FoodsGridUpdate,
  FoodsGridView,
  GcashView,
  OpenPaymentResult,
  PaymentMethod,
  PaymentSessionView,
  PinResult,
  RegisterEvent,
  RootView,
  ScanResult,
  SignInResult,
} from "./views.ts";

/** A stream of events delivered to one subscriber until it stops. */
export interface EventSource<T> {
  /** Starts delivering; returns the function that stops it. */
  subscribe(fn: (event: T) => void): () => void;
}

export interface AuthApi {
  signIn(email: string, password: string): Promise<SignInResult>;
  signOut(): Promise<void>;
  /** Adds a store account to the embedded cloud; fails with a readable message otherwise. */
  createAccount(input: { email: string; password: string; name: string; pin: string }): Promise<SignInResult>;
}

export interface RegisterApi {
  readonly cart: Readable<CartView>;
  /** `_searchAndAddItem`: barcode or name, with the optional quantity prefix. */
  searchAndAddItem(text: string): Promise<ScanResult>;
  /** `_addManualAmount`: an "OTHERS" amount. */
  addManualAmount(text: string): ActionResult;
  /** Edit-quantity dialog's Update: ok false keeps the dialog open. */
  updateQuantity(index: number, text: string): ActionResult;
  removeLine(index: number): ActionResult;
  /** Foods card tap: one more unit of the product. */
  addProduct(productId: number): ActionResult;
  /** Opens a register screen: scanned barcodes reach the cart while at least one is open. */
  openScreen(): EventSource<RegisterEvent>;
}

export interface FoodsApi {
  grid(search: string, category: string | null): EventSource<FoodsGridView>;
  /** The same grid as changes: the whole view first, then the changed cards only. */
  gridUpdates(search: string, category: string | null): EventSource<FoodsGridUpdate>;
}

export interface CheckoutApi {
  readonly session: Readable<PaymentSessionView | null>;
  open(): OpenPaymentResult;
  selectMethod(id: string, method: PaymentMethod): ActionResult;
  submitCash(id: string, text: string): ActionResult;
  confirm(id: string): Promise<ConfirmResult>;
  /** Esc or the close button: refused while the checkout handler runs. */
  close(id: string): ActionResult;
}

export interface DisplayApi {
  /** Opens a customer display: messages flow while it is subscribed. */
  open(): EventSource<DisplayMessage>;
}

export interface UiServices {
  info(): AppInfoView;
  readonly root: Readable<RootView>;
  readonly profile: Readable<StoreProfile>;
  readonly syncStatus: Readable<string | null>;
  readonly gcash: Readable<GcashView>;
  readonly auth: AuthApi;
  confirmSetup(mode: OperationMode | null): Promise<ActionResult>;
  verifyPin(pin: string): Promise<PinResult>;
  readonly register: RegisterApi;
  readonly foods: FoodsApi;
  readonly checkout: CheckoutApi;
  readonly display: DisplayApi;
  /** Files uploaded through POST /api/uploads, by token (procedures that take an upload). */
  readonly uploads?: UploadStore;
}

export interface UiApiContext {
  services: UiServices;
}
