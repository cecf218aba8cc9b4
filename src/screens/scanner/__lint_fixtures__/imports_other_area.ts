// Breaks the screen-area zone on purpose: the scanner reaches into the pairing screen.
import { HINT_CASE_CODE } from '../../auth/pairing';

export const hint = HINT_CASE_CODE;
