// Breaks the navigation zone on purpose: navigation reaching up into a screen and the app shell.
import { CODE_RECOGNISED } from '../../screens/scanner/scanner_screen';
import { describeExtra } from '../../app/orvo_app';

export const reached = [CODE_RECOGNISED, describeExtra];
