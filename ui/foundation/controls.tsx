// Shared controls: one look for every screen.
import type { LucideIcon } from 'lucide-react';
import {
  createContext,
  useContext,
  useEffect,
  useId,
  type ButtonHTMLAttributes,
  type ComponentProps,
  type ReactNode,
} from 'react';

const join = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(' ');

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 'md' | 'sm';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: LucideIcon;
  busy?: boolean;
}

export function Spinner() {
  return <span className="spinner" aria-hidden="true" />;
}

export function Button({
  variant = 'secondary',
  size = 'md',
  icon: Icon,
  busy = false,
  disabled,
  type = 'button',
  className,
  children,
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      className={join('btn', `btn--${variant}`, `btn--${size}`, className)}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
    >
      {busy ? <Spinner /> : Icon ? <Icon className="btn__icon" aria-hidden="true" /> : null}
      {children}
    </button>
  );
}

interface FieldWiring {
  controlId: string;
  labelId: string;
  messageId: string | undefined;
  invalid: boolean;
}

const FieldContext = createContext<FieldWiring | null>(null);

/** The ids and state a control takes from the Field around it, if any. */
function useFieldWiring(id: string | undefined) {
  const field = useContext(FieldContext);
  if (!field) return { id };
  return {
    id: id ?? field.controlId,
    'aria-labelledby': field.labelId,
    'aria-describedby': field.messageId,
    'aria-invalid': field.invalid || undefined,
  };
}

export function Input({ className, id, spellCheck = false, ...rest }: ComponentProps<'input'>) {
  const wiring = useFieldWiring(id);
  return <input {...wiring} {...rest} spellCheck={spellCheck} className={join('input', className)} />;
}

/** The page's scrolling box that can move `top` pixels from where it is, from `start` outwards. */
function scrollerFor(start: Element, top: number): Element | null {
  for (let at = start.parentElement; at !== null; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY !== 'auto' && overflowY !== 'scroll') continue;
    const room = top > 0 ? at.scrollHeight - at.clientHeight - at.scrollTop : at.scrollTop;
    if (room > 0) return at;
  }
  return document.scrollingElement;
}

const LINE_PX = 40;

/**
 * Chromium spins a focused number field's value under the wheel, so scrolling the page past a
 * field would change it unseen: over a number field the wheel scrolls the page and nothing else.
 */
function wheelScrollsPage(input: HTMLInputElement | null): (() => void) | undefined {
  if (input === null) return undefined;
  const onWheel = (event: WheelEvent) => {
    if (document.activeElement !== input) return;
    event.preventDefault();
    const unit =
      event.deltaMode === WheelEvent.DOM_DELTA_LINE
        ? LINE_PX
        : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
          ? window.innerHeight
          : 1;
    const top = event.deltaY * unit;
    scrollerFor(input, top)?.scrollBy({ top, left: event.deltaX * unit });
  };
  input.addEventListener('wheel', onWheel, { passive: false });
  return () => input.removeEventListener('wheel', onWheel);
}

/** A whole-number field whose value only the keyboard and its arrows change. */
export function NumberInput(props: Omit<ComponentProps<'input'>, 'type' | 'ref'>) {
  return <Input {...props} type="number" ref={wheelScrollsPage} />;
}

export function Textarea({ className, id, spellCheck = false, ...rest }: ComponentProps<'textarea'>) {
  const wiring = useFieldWiring(id);
  return <textarea {...wiring} {...rest} spellCheck={spellCheck} className={join('input', 'input--mono', className)} />;
}

export function Select({ className, id, children, ...rest }: ComponentProps<'select'>) {
  const wiring = useFieldWiring(id);
  return (
    <select {...wiring} {...rest} className={join('input', 'select', className)}>
      {children}
    </select>
  );
}

export interface FieldProps {
  label: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  className?: string;
  children: ReactNode;
}

/** Label above the control, then the error (or else the hint). A click anywhere on it focuses the control. */
export function Field({ label, hint, error, className, children }: FieldProps) {
  const base = useId();
  const message = error || hint;
  const wiring: FieldWiring = {
    controlId: `${base}control`,
    labelId: `${base}label`,
    messageId: message ? `${base}message` : undefined,
    invalid: Boolean(error),
  };
  return (
    <FieldContext.Provider value={wiring}>
      <label className={join('field', className)} htmlFor={wiring.controlId}>
        <span className="field__label" id={wiring.labelId}>
          {label}
        </span>
        {children}
        {message ? (
          <span className={error ? 'field__error' : 'field__hint'} id={wiring.messageId}>
            {message}
          </span>
        ) : null}
      </label>
    </FieldContext.Provider>
  );
}

export interface CheckboxProps {
  label: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  className?: string;
}

export function Checkbox({ label, checked, onChange, disabled = false, className }: CheckboxProps) {
  return (
    <label className={join('checkbox', disabled && 'is-disabled', className)}>
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span>{label}</span>
    </label>
  );
}

export type NoticeTone = 'bad' | 'warn' | 'ok' | 'info';

export function Notice({
  tone = 'bad',
  className,
  children,
}: {
  tone?: NoticeTone;
  className?: string;
  children: ReactNode;
}) {
  // Errors interrupt; everything else is announced when the reader is idle.
  return (
    <div className={join('notice', `notice--${tone}`, className)} role={tone === 'bad' ? 'alert' : 'status'}>
      {children}
    </div>
  );
}

export type BadgeTone = 'default' | 'accent' | 'ok' | 'warn' | 'bad';

export function Badge({
  tone = 'default',
  className,
  children,
}: {
  tone?: BadgeTone;
  className?: string;
  children: ReactNode;
}) {
  return <span className={join('badge', `badge--${tone}`, className)}>{children}</span>;
}

export function Card({ className, children }: { className?: string; children: ReactNode }) {
  return <div className={join('card', className)}>{children}</div>;
}

export function PageHeader({
  title,
  subtitle,
  actions,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <header className="page-header">
      <div>
        <h1 className="page-header__title">{title}</h1>
        {subtitle ? <p className="page-header__subtitle">{subtitle}</p> : null}
      </div>
      {actions ? <div className="page-header__actions">{actions}</div> : null}
    </header>
  );
}

/** The animations of styles.css that mark an unacknowledged alert. */
const BLINKS = new Set(['tirova-blink', 'tirova-blink-tint', 'dashboard-row-blink']);

function alignBlinks(animations: readonly Animation[]): void {
  for (const animation of animations) {
    const name = (animation as Animation & { animationName?: string }).animationName;
    // All of them counted from the same origin: one phase, however late an element started.
    if (name !== undefined && BLINKS.has(name) && animation.startTime !== 0) animation.startTime = 0;
  }
}

/**
 * Keeps every blinking element of the window in one phase. Rows, dots and icons start blinking
 * whenever their alert arrives or they scroll into view; each blink is pinned to the timeline's
 * start as it begins, so they never run out of step.
 */
export function useSharedBlinkPhase(): void {
  useEffect(() => {
    if (typeof document.getAnimations !== 'function') return;
    const onStart = (event: AnimationEvent) => {
      if (!BLINKS.has(event.animationName) || !(event.target instanceof Element)) return;
      alignBlinks(event.target.getAnimations({ subtree: true }));
    };
    alignBlinks(document.getAnimations());
    document.addEventListener('animationstart', onStart);
    return () => document.removeEventListener('animationstart', onStart);
  }, []);
}
