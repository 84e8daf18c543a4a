// Modal dialogs on the native <dialog> element. A dialog is a route of the navigator, so the
// system's Back action closes it; a tap outside it closes it too, both without a value.
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { NavigatorCore } from './navigator';

export type CloseDialog<T> = (value: T) => void;

/**
 * Shows a dialog above the current page and resolves with the value it was closed with, or
 * undefined when it was dismissed (outside tap, Escape, Back) or removed with its page.
 */
export function showDialog<T>(navigator: NavigatorCore, build: (close: CloseDialog<T>) => ReactNode, style?: CSSProperties): Promise<T | undefined> {
  return new Promise((resolve) => {
    let done = false;
    let key = 0;
    const finish = (value: T | undefined, fromRoute: boolean) => {
      if (done) return;
      done = true;
      resolve(value);
      if (!fromRoute) navigator.remove(key);
    };
    key = navigator.push(
      <ModalDialog onDismiss={() => finish(undefined, false)} style={style}>
        {build((value) => finish(value, false))}
      </ModalDialog>,
      'dialog',
      () => finish(undefined, true),
    );
  });
}

function ModalDialog({ children, onDismiss, style }: { children: ReactNode; onDismiss: () => void; style?: CSSProperties }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || el.open) return;
    if (typeof el.showModal === 'function') el.showModal();
    else el.setAttribute('open', '');
  }, []);
  // Closed before it leaves the page, so the focus goes back where it was when it opened.
  useLayoutEffect(() => {
    const el = ref.current;
    return () => {
      if (el?.open && typeof el.close === 'function') el.close();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className="modal-dialog"
      onCancel={(e) => {
        e.preventDefault();
        onDismiss();
      }}
      onClick={(e) => {
        // The dialog element itself is hit only outside its content box: the backdrop.
        if (e.target === ref.current) onDismiss();
      }}
    >
      <div className="modal-dialog-box" style={style}>
        {children}
      </div>
    </dialog>
  );
}

/** The usual layout of an alert dialog: title, content, a row of actions at the end. */
export function AlertDialog({
  title,
  titleStyle,
  content,
  actions,
  contentPadding,
  actionsPadding,
}: {
  title?: ReactNode;
  titleStyle?: CSSProperties;
  content?: ReactNode;
  actions?: ReactNode;
  contentPadding?: CSSProperties['padding'];
  actionsPadding?: CSSProperties['padding'];
}) {
  return (
    <div className="alert-dialog">
      {title !== undefined && (
        <h2 className="alert-dialog-title" style={titleStyle}>
          {title}
        </h2>
      )}
      {content !== undefined && (
        <div className="alert-dialog-content" style={contentPadding !== undefined ? { padding: contentPadding } : undefined}>
          {content}
        </div>
      )}
      {actions !== undefined && (
        <div className="alert-dialog-actions" style={actionsPadding !== undefined ? { padding: actionsPadding } : undefined}>
          {actions}
        </div>
      )}
    </div>
  );
}
