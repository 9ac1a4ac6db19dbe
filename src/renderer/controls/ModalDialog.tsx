import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

export interface ModalDialogProps {
  className?: string;
  /** The id of the element that names the dialog, or its name as text. */
  labelledBy?: string;
  label?: string;
  /** "alertdialog" for a question that needs an answer. */
  role?: 'dialog' | 'alertdialog';
  /** Escape, where closing is harmless; without it Escape leaves the dialog open. */
  onEscape?: () => void;
  /** Where focus goes on close when not back where it was (the opener may have gone meanwhile). */
  returnFocusTo?: RefObject<HTMLElement | null>;
  children: ReactNode;
  [data: `data-${string}`]: string | undefined;
}

/**
 * A native modal `<dialog>` shown with `showModal()` while mounted: the page under it is inert,
 * focus moves in and stays there, and returns to where it was when the dialog goes.
 */
export function ModalDialog({ className, labelledBy, label, role, onEscape, returnFocusTo, children, ...data }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  // Read while the dialog is first drawn, before that same drawing can disable the control that
  // opened it (the update check's button) and push focus off it.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  const escape = useRef(onEscape);
  const fallback = useRef(returnFocusTo);
  useLayoutEffect(() => {
    escape.current = onEscape;
    fallback.current = returnFocusTo;
  });

  // A layout effect: its clean-up closes the dialog before the element leaves the page.
  useLayoutEffect(() => {
    const dialog = ref.current!;
    const before = opener;
    let mounted = true;
    const show = () => {
      if (dialog.open) return;
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    };
    // The dialog closes only when the page removes it: Escape asks, and a close the browser forces
    // (a repeated Escape it no longer lets the page refuse) shows it again.
    const onCancel = (e: Event) => {
      e.preventDefault();
      escape.current?.();
    };
    const onClose = () => {
      if (mounted) show();
    };
    // The browser lets Tab leave a modal dialog for its own frame after the last control; here
    // it goes round to the first again (and Shift+Tab the other way).
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const stops = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute('disabled') && el.getClientRects().length > 0);
      if (stops.length === 0) return;
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (e.shiftKey ? document.activeElement === first || !dialog.contains(document.activeElement) : document.activeElement === last) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      }
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClose);
    dialog.addEventListener('keydown', onKey);
    show();
    return () => {
      mounted = false;
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
      dialog.removeEventListener('keydown', onKey);
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
      // After the commit: the control that opened the dialog may be enabled again only by it.
      queueMicrotask(() => {
        if (document.querySelector('dialog[open]')) return;
        const target = before?.isConnected && before !== document.body ? before : fallback.current?.current;
        target?.focus();
      });
    };
  }, [opener]);

  return (
    <dialog ref={ref} className={className ? `modal ${className}` : 'modal'} role={role === 'alertdialog' ? role : undefined} aria-labelledby={labelledBy} aria-label={label} {...data}>
      {children}
    </dialog>
  );
}
