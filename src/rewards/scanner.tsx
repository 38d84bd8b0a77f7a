// Phones decode with the platform's own scanner, in the one bytecode file of the app.
export { QrScanner } from './QrScanner';
