// Type helpers for joining what several modules declare into one type.

/** The intersection of every member of a union: `A | B` becomes `A & B` (`unknown` for none). */
export type UnionToIntersection<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void ? I : never;
