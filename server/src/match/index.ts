// The match draw (the cloud object soulMate): decks dealt face down, paid through the ledger.
export { soulMateObj } from './soulMate.object.ts';
export { DRAW_CHARGE_WINDOW_MS, NOBODY_FOUND, NOT_PAID, TOO_FEW_DIAMONDS, tooFewFound } from './match.service.ts';
export { selectCandidates, type Drawer } from './match.sql.ts';
