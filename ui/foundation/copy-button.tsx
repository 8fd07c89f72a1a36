import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AppError } from '../../shared/errors.js';
import { api } from './api.js';
import { Button, type ButtonSize } from './controls.js';

export const COPIED_MS = 1_500;

/**
 * Puts the text on the clipboard through the core. A failure leaves the button as it was; only a machine
 * without a clipboard tool is said, beside it, since nothing else would tell the user why nothing happened.
 */
export function CopyButton({ text, label = 'Copy', size = 'sm' }: { text: string; label?: string; size?: ButtonSize }) {
  const [copied, setCopied] = useState(false);
  const [unavailable, setUnavailable] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    try {
      await api('system.copy', { text });
    } catch (raised) {
      if (raised instanceof AppError && raised.code === 'CLIPBOARD_UNAVAILABLE') setUnavailable(raised.message);
      return;
    }
    setUnavailable(null);
    clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <span className="copy-button">
      {unavailable ? (
        <span className="copy-button__unavailable" role="status">
          {unavailable}
        </span>
      ) : null}
      <Button
        size={size}
        icon={copied ? Check : Copy}
        className={copied ? 'is-copied' : undefined}
        onClick={() => void copy()}
      >
        {copied ? 'Copied' : label}
      </Button>
    </span>
  );
}
