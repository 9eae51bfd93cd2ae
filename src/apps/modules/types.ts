// Shapes the app modules read from content: the item reference of an app's script asset.
export interface ItemRefLike {
  readonly id: string;
  readonly version?: unknown;
}
