// Allowed: its own area, and what the screens share below them.
import { CASE_CODE_PREFIX } from '../../../models/qr_codes';
import { TOUCH_TARGET } from '../../../navigation/theme';
import { escapeForLog } from '../scanned_text_log';

export const shown = [escapeForLog(CASE_CODE_PREFIX), TOUCH_TARGET];
