/*
 * Runs the staff page: it shows one of four views at a time and moves between them as the server
 * answers. start() asks for the session and leads to signedIn() or signedOut(), which start and
 * stop the page's timers. An issued code goes to watch(), after which tick() updates the countdown
 * each second and poll() asks for the code's state while it is unused; render() puts each answer
 * on the page. loadToday() rebuilds the list at intervals and after changes. The handlers share
 * `staff`, `watched`, `skewMs` and the timer ids, which may change while a call is awaited.
 */
import QRCode from 'qrcode';

import { StaffApi, type Code, type Result, type Staff, type Totals } from './api';
import { clockTime, countdown, issueProblem, spelledDigits, statusText } from './format';

/** The staff page: sign in, first-sign-in password, issue a code and watch it, today's codes. */

const POLL_MS = 2_000;
const TODAY_MS = 10_000;

/**
 * Calls share this one instance because it holds the CSRF token.
 */
const api = new StaffApi();

/**
 * Throws on a missing element, so a mismatch between page and script shows up by its id and not as
 * a later null error. The type parameter is the caller's word; the element's kind is not checked.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}`);
  return found as T;
}

const views = {
  loading: byId('loading'),
  signIn: byId('sign-in'),
  change: byId('change'),
  work: byId('work'),
};

type ViewName = keyof typeof views;

const titles: Record<ViewName, string> = {
  loading: 'Nuvra staff',
  signIn: 'Sign in - Nuvra staff',
  change: 'Choose a new password - Nuvra staff',
  work: 'Reward codes - Nuvra staff',
};

/**
 * Hides every view but the named one. The focus moves last because an element inside a hidden view
 * cannot take it.
 */
function show(name: ViewName, focus?: HTMLElement): void {
  for (const [key, view] of Object.entries(views)) view.hidden = key !== name;
  document.title = titles[name];
  focus?.focus();
}

function say(text: string): void {
  const region = byId('announce');
  region.textContent = '';
  // A fresh text after a short pause, so the same words are read again.
  window.setTimeout(() => (region.textContent = text), 50);
}

// Swallows a press of a button that is busy, Enter's implied submit included.
function holdPress(event: Event): void {
  // Both calls are needed: the first stops a submit button from submitting its form, the second
  // keeps the button's own click listeners from running.
  event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * Makes the button refuse presses and shows what is being waited for; the returned function
 * undoes it. It is marked disabled rather than disabled outright, which would throw the focus out
 * of it to the page.
 */
function busy(button: HTMLButtonElement, label: string): () => void {
  const before = button.textContent;
  button.setAttribute('aria-disabled', 'true');
  button.setAttribute('aria-busy', 'true');
  // The capture phase puts this ahead of the button's own click listeners, although those were
  // added earlier. Removing it must pass the same `true`, or the button would stay blocked.
  button.addEventListener('click', holdPress, true);
  button.textContent = label;
  return () => {
    button.removeAttribute('aria-disabled');
    button.removeAttribute('aria-busy');
    button.removeEventListener('click', holdPress, true);
    button.textContent = before;
  };
}

/**
 * Shows the message and, when a field is to blame, marks it invalid and moves the focus there.
 * clear() takes both the text and the mark away at the next submit.
 */
function fail(errorId: string, message: string, field?: HTMLInputElement): void {
  byId(errorId).textContent = message;
  if (field) {
    field.setAttribute('aria-invalid', 'true');
    field.focus();
  }
}

function clear(errorId: string, ...fields: HTMLInputElement[]): void {
  byId(errorId).textContent = '';
  for (const field of fields) field.removeAttribute('aria-invalid');
}

// Signing in and out

let staff: Staff | null = null;

function signedOut(message = ''): void {
  // The timers stop first, so no poll or list reload is started for somebody who has left. With
  // `staff` null, loadToday() also returns at once.
  stopWatching();
  window.clearInterval(todayTimer);
  staff = null;
  byId('who').hidden = true;
  byId('sign-out').hidden = true;
  byId<HTMLFormElement>('sign-in-form').reset();
  byId('sign-in-error').textContent = message;
  show('signIn', byId('sign-in-title'));
  byId<HTMLInputElement>('mobile').focus();
}

/** Handles a refusal common to every signed-in call; true when it did. */
function sessionLost<T>(result: Result<T>): boolean {
  // On true the view has already changed and the caller must stop without showing an error of its
  // own. Other failures, a 'csrf' refusal included, give false and leave the message to the
  // caller.
  if (result.ok) return false;
  if (result.reason === 'password-change') {
    show('change', byId('change-title'));
    return true;
  }
  if (result.reason === 'signed-out') {
    signedOut(result.message);
    return true;
  }
  return false;
}

function signedIn(who: Staff): void {
  staff = who;
  const label = byId('who');
  label.textContent = `${who.name} · ${who.brandName}`;
  label.hidden = false;
  byId('sign-out').hidden = false;
  // Someone who must change the password gets neither the list nor its timer. The change form
  // calls signedIn() again with the server's new answer, and that second pass goes on to the work
  // view.
  if (who.mustChange) {
    byId<HTMLFormElement>('change-form').reset();
    byId<HTMLInputElement>('change-username').value = who.name;
    show('change', byId('change-title'));
    byId<HTMLInputElement>('current').focus();
    return;
  }
  show('work', byId('issue-title'));
  byId<HTMLInputElement>('amount').focus();
  void loadToday();
  // The old interval may still be running: a 'password-change' refusal switches the view without
  // stopping it. Without this line, signing in again after the change would leave two reloads
  // running side by side.
  window.clearInterval(todayTimer);
  todayTimer = window.setInterval(() => void loadToday(), TODAY_MS);
}

byId<HTMLFormElement>('sign-in-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const mobile = byId<HTMLInputElement>('mobile');
  const password = byId<HTMLInputElement>('password');
  clear('sign-in-error', mobile, password);
  // Spaces around the number are ignored here and when it is sent, while the password is sent
  // exactly as typed.
  if (!/^[0-9]{10}$/.test(mobile.value.trim()))
    return fail('sign-in-error', 'The mobile number must have 10 digits.', mobile);
  if (!password.value) return fail('sign-in-error', 'Please enter your password.', password);
  const done = busy(event.submitter as HTMLButtonElement, 'Signing in…');
  const result = await api.signIn(mobile.value.trim(), password.value);
  done();
  if (!result.ok) return fail('sign-in-error', result.message, password);
  password.value = '';
  signedIn(result.value.staff);
});

byId<HTMLFormElement>('change-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const current = byId<HTMLInputElement>('current');
  const chosen = byId<HTMLInputElement>('new-password');
  const again = byId<HTMLInputElement>('confirm');
  clear('change-error', current, chosen, again);
  if (!current.value) return fail('change-error', 'Please enter your current password.', current);
  // Spreading counts code points instead of UTF-16 units: seven letters and one emoji make 8 here,
  // but `length` on the string would say 9.
  const length = [...chosen.value].length;
  if (length < 8 || length > 64) return fail('change-error', 'The new password must have 8 to 64 characters.', chosen);
  if (chosen.value !== again.value) return fail('change-error', 'The two new passwords are not the same.', again);
  const done = busy(event.submitter as HTMLButtonElement, 'Saving…');
  const result = await api.changePassword(current.value, chosen.value);
  done();
  if (!result.ok) {
    // sessionLost() is not used here: on a 'password-change' refusal it would only show this same
    // view again, and the message would be lost.
    if (result.reason === 'signed-out') return signedOut(result.message);
    return fail('change-error', result.message, current);
  }
  byId<HTMLFormElement>('change-form').reset();
  say('Your new password is saved.');
  signedIn(result.value.staff);
});

byId<HTMLButtonElement>('sign-out').addEventListener('click', async (event) => {
  // The button is taken before the await because `currentTarget` is null once the event has been
  // dispatched.
  const done = busy(event.currentTarget as HTMLButtonElement, 'Signing out…');
  await api.signOut();
  done();
  signedOut();
  say('You are signed out.');
});

// Issuing a code and watching it

let watched: Code | null = null;
/** Server time minus this device's time, so the countdown follows the server's clock. */
let skewMs = 0;
/**
 * The countdown and list timers are intervals, while the poll timer is a single timeout set anew
 * after each answer. Zero is never a timer's id, so clearing one that was not yet set does
 * nothing.
 */
let countdownTimer = 0;
let pollTimer = 0;
let todayTimer = 0;

function stopWatching(): void {
  window.clearInterval(countdownTimer);
  window.clearTimeout(pollTimer);
}

function tick(): void {
  if (!watched || watched.state !== 'unused') return;
  // With a device 3 s ahead of the server, skewMs is -3000. At 10:29:50 on the device the server
  // has 10:29:47, so a code that expires at 10:30:00 has 13 s left.
  const left = Date.parse(watched.expiresAt) - (Date.now() + skewMs);
  byId('countdown').textContent = countdown(left);
  // At zero the page asks the server and does not declare the code expired itself; the state on
  // screen changes only through render().
  if (left <= 0) void poll();
}

const CURRENT_TITLE: Record<Code['state'], string> = {
  unused: 'Show this to the customer',
  redeemed: 'Code redeemed',
  voided: 'Code voided: do not show it',
  expired: 'Code expired: do not show it',
};

function render(code: Code): void {
  // Must be worked out before `watched` is replaced. For a newly issued code `watched` is null, so
  // its first render does not count as a change.
  const changed = watched?.id === code.id && watched.state !== code.state;
  watched = code;
  const state = byId('current-state');
  state.textContent = statusText(code);
  state.className = `state ${code.state}`;
  byId('current-code').classList.toggle('done', code.state !== 'unused');
  // Only a code that can still be redeemed is offered to the customer.
  byId('current-title').textContent = CURRENT_TITLE[code.state];
  byId('qr').hidden = code.state !== 'unused';
  const voidButton = byId('void-current');
  // Read before the button is hidden, since hiding a focused element makes it lose the focus.
  const hadFocus = document.activeElement === voidButton;
  voidButton.hidden = code.state !== 'unused';
  // The code is done with: the work goes on with the next one.
  if (hadFocus && voidButton.hidden) byId('next-code').focus();
  if (code.state === 'unused') {
    // Fills in the countdown at once instead of leaving it empty until the next full second.
    tick();
  } else {
    byId('countdown').textContent = '';
    stopWatching();
  }
  // A new state also alters the code's row and the totals, so the list is loaded again without
  // waiting for its timer.
  if (changed) void loadToday();
}

async function poll(): Promise<void> {
  window.clearTimeout(pollTimer);
  if (!watched || watched.state !== 'unused') return;
  const id = watched.id;
  const result = await api.code(id);
  // During the call the staff member may have gone on to another code. The late answer is then
  // dropped, so it cannot overwrite what is on screen.
  if (watched?.id !== id) return;
  if (!result.ok) {
    if (sessionLost(result)) return;
    byId('current-error').textContent = `The code's state could not be checked: ${result.message}`;
  } else {
    byId('current-error').textContent = '';
    // Each answer measures the clock difference afresh, so a device clock set right in the
    // meantime is followed.
    skewMs = Date.parse(result.value.now) - Date.now();
    render(result.value.code);
  }
  // Reached after a failed check too, so a short network fault shows an error and the checking
  // goes on. A lost session has returned before this point and sets no new timer.
  if (watched?.state === 'unused') pollTimer = window.setTimeout(() => void poll(), POLL_MS);
}

async function watch(code: Code, serverNow: string): Promise<void> {
  stopWatching();
  skewMs = Date.parse(serverNow) - Date.now();
  // Forgets the old code before the wait for the drawing. An answer still on its way for it then
  // fails the id check in poll().
  watched = null;
  const canvas = byId<HTMLCanvasElement>('qr');
  // The drawing is awaited while the section is still hidden, so a new code's digits do not appear
  // beside the previous QR code.
  await QRCode.toCanvas(canvas, code.qr, { width: 320, margin: 4, errorCorrectionLevel: 'M' });
  canvas.setAttribute('aria-label', `QR code of the reward code ${spelledDigits(code.code)}`);
  byId('digits').textContent = code.code;
  byId('digits').setAttribute('aria-label', spelledDigits(code.code));
  byId('current-reward').textContent = code.reward;
  byId('current-error').textContent = '';
  // Shown before the focus moves to its title below, because a hidden title could not take the
  // focus.
  byId('current-code').hidden = false;
  byId('issue-form').hidden = true;
  render(code);
  byId('current-title').focus();
  say(`Reward code ${spelledDigits(code.code)} issued: ${code.reward}.`);
  countdownTimer = window.setInterval(tick, 1000);
  pollTimer = window.setTimeout(() => void poll(), POLL_MS);
}

byId<HTMLFormElement>('issue-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const amount = byId<HTMLInputElement>('amount');
  const points = byId<HTMLInputElement>('points');
  clear('issue-error', amount, points);
  const problem = issueProblem(amount.value, points.value);
  // The field is chosen by the wording of the message. "The points must be at most 1000000." leads
  // to the points field, and so does "A code must carry something: enter rupees above 0, points,
  // or a gift text." Rewording a message can therefore move the focus.
  if (problem) return fail('issue-error', problem, problem.includes('points') ? points : amount);
  const done = busy(event.submitter as HTMLButtonElement, 'Issuing…');
  // issueProblem() has let through only one to seven digits up to 1000000, so this conversion
  // cannot give NaN or a fraction.
  const result = await api.issue(amount.value.trim(), Number(points.value.trim()));
  done();
  if (!result.ok) {
    if (sessionLost(result)) return;
    return fail('issue-error', result.message, /points/i.test(result.message) ? points : amount);
  }
  await watch(result.value.code, result.value.now);
  void loadToday();
});

// Only ends the watching. The code stays valid on the server, and an unused one can still be
// voided from today's list.
byId('next-code').addEventListener('click', () => {
  stopWatching();
  watched = null;
  byId('current-code').hidden = true;
  byId('issue-form').hidden = false;
  byId<HTMLFormElement>('issue-form').reset();
  byId<HTMLInputElement>('amount').focus();
});

/**
 * Serves both the watched code's button and those in the list; `errorId` says where a refusal is
 * shown.
 */
async function voidCode(code: Code, button: HTMLButtonElement, errorId: string): Promise<void> {
  if (!window.confirm(`Void the code ${code.code} (${code.reward})? The customer can then no longer redeem it.`))
    return;
  const done = busy(button, 'Voiding…');
  const result = await api.void(code.id);
  done();
  if (!result.ok) {
    if (sessionLost(result)) return;
    byId(errorId).textContent = result.message;
    button.focus();
    return;
  }
  byId(errorId).textContent = '';
  say(`The code ${spelledDigits(code.code)} is voided.`);
  // A code voided from the list may also be the one on display above, which must then stop
  // offering its QR code.
  if (watched?.id === code.id) render(result.value.code);
  void loadToday();
}

byId<HTMLButtonElement>('void-current').addEventListener('click', (event) => {
  if (watched) void voidCode(watched, event.currentTarget as HTMLButtonElement, 'current-error');
});

// Today's codes

let loadingToday = false;

function renderTotals(totals: Totals): void {
  const rows: [string, string][] = [
    ['Issued', String(totals.issued)],
    ['Unused', String(totals.unused)],
    ['Redeemed', String(totals.redeemed)],
    ['Cashback redeemed', `₹ ${totals.cashback}`],
    ['Gifts redeemed', String(totals.gifts)],
    ['Points redeemed', String(totals.points)],
    ['Expired', String(totals.expired)],
    ['Voided', String(totals.voided)],
  ];
  // The totals are rebuilt as a whole, each term and its value wrapped in one div so that the pair
  // stays together.
  byId('totals').replaceChildren(
    ...rows.map(([term, value]) => {
      const group = document.createElement('div');
      const dt = document.createElement('dt');
      dt.textContent = term;
      const dd = document.createElement('dd');
      dd.textContent = value;
      group.append(dt, dd);
      return group;
    }),
  );
}

function codeRow(code: Code): HTMLTableRowElement {
  const row = document.createElement('tr');
  // The id is how the focus finds its way back: rows are replaced on each load, so the elements
  // themselves cannot be remembered.
  row.dataset.code = String(code.id);
  // Each call appends to the row, so the order of the calls below is the order of the columns.
  // textContent shows a gift text with "<" in it as typed instead of reading it as markup.
  const cell = (text: string, className = '') => {
    const td = document.createElement('td');
    td.textContent = text;
    if (className) td.className = className;
    row.append(td);
    return td;
  };
  cell(clockTime(code.issuedAt));
  cell(code.code, 'code').setAttribute('aria-label', spelledDigits(code.code));
  cell(code.reward);
  const status = cell('');
  const badge = document.createElement('span');
  badge.className = `badge ${code.state}`;
  badge.textContent = statusText(code);
  status.append(badge);
  const action = cell('');
  // Only an unused code gets a button. giveFocusBack() relies on this: a row without one is passed
  // over.
  if (code.state === 'unused') {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'danger small';
    button.textContent = 'Void';
    button.setAttribute('aria-label', `Void code ${spelledDigits(code.code)}`);
    button.addEventListener('click', () => void voidCode(code, button, 'today-error'));
    action.append(button);
  }
  return row;
}

async function loadToday(): Promise<void> {
  // The timer, the refresh button and changes to a code can all ask at the same moment. A call
  // made while another is running is dropped, not queued.
  if (loadingToday || !staff) return;
  loadingToday = true;
  const state = byId('today-state');
  // Shown only while the list is empty, so the regular reloads do not make the text flicker.
  if (!byId('codes').childElementCount) state.textContent = 'Loading today’s codes…';
  const result = await api.today();
  // Cleared before the early returns below; otherwise a single failure would block later loads.
  loadingToday = false;
  if (!result.ok) {
    if (sessionLost(result)) return;
    state.textContent = '';
    byId('today-error').textContent = `Today’s codes could not be loaded: ${result.message}`;
    return;
  }
  byId('today-error').textContent = '';
  state.textContent = result.value.codes.length ? '' : 'No codes issued today yet.';
  renderTotals(result.value.totals);
  // Noted before the rows are replaced, because removing the focused button loses the focus. When
  // the focus is outside the list this is null, and it is left alone.
  const kept = focusInList();
  byId('codes').replaceChildren(...result.value.codes.map(codeRow));
  if (kept) giveFocusBack(kept);
}

type ListFocus = { code: string; below: string[]; above: string[] };

/** The row of the list that holds the focus, with the rows around it, before the list is rebuilt. */
function focusInList(): ListFocus | null {
  const active = document.activeElement;
  const row = active instanceof HTMLElement ? active.closest<HTMLTableRowElement>('#codes tr') : null;
  if (!row?.dataset.code) return null;
  const codes = Array.from(
    byId('codes').querySelectorAll<HTMLTableRowElement>('tr'),
    (each) => each.dataset.code ?? '',
  );
  const at = codes.indexOf(row.dataset.code);
  // Rows above are reversed to put the nearest first. With rows 9, 8, 7, 6 and the focus on 7,
  // below is [6] and above is [8, 9], so the tries run 7, 6, 8, 9.
  return { code: row.dataset.code, below: codes.slice(at + 1), above: codes.slice(0, at).reverse() };
}

/**
 * Puts the focus back on the same code's Void button in the rebuilt list; when that code has no
 * Void button any more (voided, redeemed, expired), on the nearest one below it, else above it,
 * else on the list's heading.
 */
function giveFocusBack(kept: ListFocus): void {
  // Gives null both for a code that has left the list and for one whose row has no button.
  const voidOf = (code: string) =>
    byId('codes').querySelector<HTMLButtonElement>(`tr[data-code="${CSS.escape(code)}"] button`);
  for (const code of [kept.code, ...kept.below, ...kept.above]) {
    const button = voidOf(code);
    if (button) {
      button.focus();
      return;
    }
  }
  const heading = byId('today-title');
  // A heading cannot take the focus by default; -1 lets the script focus it without making it a
  // Tab stop.
  heading.tabIndex = -1;
  heading.focus();
}

byId<HTMLButtonElement>('refresh').addEventListener('click', async (event) => {
  const done = busy(event.currentTarget as HTMLButtonElement, 'Refreshing…');
  await loadToday();
  done();
});

// Start

async function start(): Promise<void> {
  const loading = views.loading;
  // Setting the text also removes the "Try again" button left by an earlier failed attempt.
  loading.textContent = 'Loading…';
  const result = await api.session();
  if (!result.ok) {
    loading.textContent = result.message;
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.textContent = 'Try again';
    // A failed start stays in the loading view, and a press runs the whole start again.
    retry.addEventListener('click', () => void start());
    loading.append(document.createElement('br'), retry);
    retry.focus();
    return;
  }
  // By now the client has stored the token from the session reply, which the sign-in POST needs as
  // well.
  if (result.value.staff) signedIn(result.value.staff);
  else signedOut();
}

void start();
