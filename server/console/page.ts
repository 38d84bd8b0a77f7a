import { sidePage } from '../sidePage';

/** GET /admin: the operator's console, React and its views in a bundle of their own. */
export const consolePage = sidePage({ folder: 'console', styles: 'console.css', entry: 'main.tsx', react: true });
