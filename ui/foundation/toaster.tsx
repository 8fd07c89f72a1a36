import { CircleCheck, CircleX } from 'lucide-react';
import { toasts as windowToasts, useToasts, type ToastCenter } from './toast.js';

/** The toast column: oldest on top, takes no clicks, read out politely. */
export function Toaster({ center = windowToasts }: { center?: ToastCenter }) {
  const list = useToasts(center);
  return (
    <div className="toaster" role="status" aria-live="polite">
      {list.map((item) => (
        <div key={item.id} className={`toast toast--${item.tone}`}>
          {item.tone === 'ok' ? (
            <CircleCheck className="toast__icon" aria-hidden="true" />
          ) : (
            <CircleX className="toast__icon" aria-hidden="true" />
          )}
          <span>{item.text}</span>
        </div>
      ))}
    </div>
  );
}
