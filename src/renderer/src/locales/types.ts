/** The UI texts of one language: groups, at most one level of subgroups, then texts. */
export interface TranslationTable {
  [key: string]: string | TranslationTable;
}

/** The same keys as `T` with every text widened to any string, so a translation cannot drop or add a key. */
export type SameKeys<T> = {
  [K in keyof T]: T[K] extends string ? string : SameKeys<T[K]>;
};
