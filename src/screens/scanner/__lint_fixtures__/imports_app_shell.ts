// Breaks the app-shell zone on purpose: a screen reaching into the app shell.
import { errorReport } from '../../../app/lifecycle_logger';

export const report = errorReport(new Error('x'));
