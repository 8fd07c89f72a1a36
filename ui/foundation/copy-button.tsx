import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { api } from './api.js';
import { Button, type ButtonSize } from './controls.js';

export const COPIED_MS = 1_500;

/** Puts the text on the clipboard through the core; a failure leaves the button as it was. */
export function CopyButton({ text, label = 'Copy', size = 'sm' }: { text: string; label?: string; size?: ButtonSize }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    try {
      await api('system.copy', { text });
    } catch {
      return;
    }
    clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <Button
      size={size}
      icon={copied ? Check : Copy}
      className={copied ? 'is-copied' : undefined}
      onClick={() => void copy()}
    >
      {copied ? 'Copied' : label}
    </Button>
  );
}
