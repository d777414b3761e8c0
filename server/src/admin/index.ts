// The operator console's cloud side: operators and their sessions, the audit log, and what the
// console's pages read and do.
export { addOperator, type AddedOperator } from './operators.ts';
