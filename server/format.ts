/**
 * Date and time texts of the rewards list, formatted by hand: a list of 100,000 rows paid
 * more for two Intl calls per row than for reading the rows, and these texts have one fixed form.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** "05 Mar 2026", in the server's time zone. */
export function formatDate(at: Date): string {
  return `${two(at.getDate())} ${MONTHS[at.getMonth()]} ${at.getFullYear()}`;
}

/** "3:07 PM", "12:00 AM", in the server's time zone. */
export function formatTime(at: Date): string {
  const hours = at.getHours();
  return `${hours % 12 === 0 ? 12 : hours % 12}:${two(at.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}
