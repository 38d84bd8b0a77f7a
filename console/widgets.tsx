import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type FormEvent,
  type InputHTMLAttributes,
  type ReactNode,
} from 'react';

import { ConsoleApi } from './api';

/** What every view of the console uses. */

export const api = new ConsoleApi();

/** A heading that takes the focus when its view appears, so a screen reader hears where it is. */
export function Title({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLHeadingElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return (
    <h2 ref={ref} tabIndex={-1}>
      {children}
    </h2>
  );
}

/** A labelled input, the label above it. */
export function Field({ label, id, ...input }: { label: string; id: string } & InputHTMLAttributes<HTMLInputElement>) {
  return (
    <div>
      <label htmlFor={id}>{label}</label>
      <input id={id} {...input} />
    </div>
  );
}

export function Problem({ message }: { message: string }) {
  return (
    <p className="error" role="alert">
      {message}
    </p>
  );
}

/** A form whose submit is disabled while its request is under way, and whose refusal is told under it. */
export function useSubmit(): {
  busy: boolean;
  problem: string;
  run: (work: () => Promise<string | null>) => (event?: FormEvent) => void;
} {
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState('');
  const run = useCallback(
    (work: () => Promise<string | null>) => (event?: FormEvent) => {
      event?.preventDefault();
      if (busy) return;
      setBusy(true);
      setProblem('');
      void work()
        .then((refused) => setProblem(refused ?? ''))
        .finally(() => setBusy(false));
    },
    [busy],
  );
  return { busy, problem, run };
}

export function field(form: HTMLFormElement, name: string): string {
  return (form.elements.namedItem(name) as HTMLInputElement).value;
}

// Indian time wherever the operator's browser is, as the reports count their days.
const INDIAN_TIME = new Intl.DateTimeFormat('en-IN', {
  dateStyle: 'medium',
  timeStyle: 'short',
  timeZone: 'Asia/Kolkata',
});

export function when(iso: string): string {
  return `${INDIAN_TIME.format(new Date(iso))} IST`;
}
