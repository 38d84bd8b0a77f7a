import { sidePage } from '../sidePage';

/** GET /staff: the page a restaurant's waiters sign in on and issue codes from. */
export const staffPage = sidePage({ folder: 'staff', styles: 'staff.css', entry: 'main.ts' });
