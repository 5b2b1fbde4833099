// The views of the data management dialog as the UI API delivers them. Plain JSON values.
// (Named apart from the sync mode's views so the two can grow side by side.)

export interface UnsyncedSalesView {
  /** How many local sales are not yet in the cloud. */
  count: number;
}
