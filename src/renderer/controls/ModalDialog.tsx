import { useLayoutEffect, useRef, type ReactNode } from 'react';

export interface ModalDialogProps {
  className?: string;
  /** The id of the element that names the dialog, or its name as text. */
  labelledBy?: string;
  label?: string;
  /** Escape, where closing is harmless; without it Escape leaves the dialog open. */
  onEscape?: () => void;
  children: ReactNode;
  [data: `data-${string}`]: string | undefined;
}

/**
 * A native modal `<dialog>` shown with `showModal()` while mounted: the page under it is inert,
 * focus moves in and stays there, and returns to where it was when the dialog goes.
 */
export function ModalDialog({ className, labelledBy, label, onEscape, children, ...data }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;

  // A layout effect: its clean-up runs before the element leaves the page, so focus can go back.
  useLayoutEffect(() => {
    const dialog = ref.current!;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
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
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClose);
    show();
    return () => {
      mounted = false;
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
      if (before?.isConnected) before.focus();
    };
  }, []);

  return (
    <dialog ref={ref} className={className ? `modal ${className}` : 'modal'} aria-labelledby={labelledBy} aria-label={label} {...data}>
      {children}
    </dialog>
  );
}
