/** The store-review facility: opens the app's listing in the store. */
export interface StoreReview {
  openStoreListing(): Promise<void>;
}
