/**
 * A reply record as a page reads it: the contract's record, with the fields a page does without
 * when a reply leaves them out (it shows a default rather than break). Only the optionality is
 * the app's; names and types come from the contract.
 */
export type Tolerant<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;
