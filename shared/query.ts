// A query of the document store, as the app asks it and the server answers it.

export type EqualityValue = string | number | boolean | null;

export interface Query {
  /** A collection path. */
  readonly collection: string;
  /** Up to two equality conditions; types compare strictly. */
  readonly where?: readonly (readonly [field: string, value: EqualityValue])[];
  /** One ascending ordering; documents without the field drop out. Without it: by document id. */
  readonly orderBy?: string;
}
