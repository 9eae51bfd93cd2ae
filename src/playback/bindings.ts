// Text bindings: screen facts and table cells shown in layout texts and app props.

/** One node of the organisation path, outermost first. */
export interface ScreenPathNode {
  readonly name: string;
  readonly kind: string;
}

/** Facts about the screen, as the content carries them. */
export interface ScreenInfo {
  readonly name?: string;
  readonly type?: string;
  readonly tags?: readonly string[];
  readonly path?: readonly ScreenPathNode[];
  readonly fields?: Readonly<Record<string, string>>;
}

/** A column of a data table; a missing type reads as "text". */
export interface TableColumn {
  readonly key: string;
  readonly type?: string;
}

/** One version of a data table, decoded from its snapshot blob. */
export interface TableSnapshot {
  readonly columns?: readonly TableColumn[];
  readonly rows?: readonly Readonly<Record<string, unknown>>[];
}
