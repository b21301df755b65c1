// The one button of the screens, in the styles the texts ask for: the main action, a quiet
// secondary one, the grey cancel style, the red danger style and the orange warning style.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import styles from './Button.module.css';
import { Spinner } from './Spinner';

export type ButtonVariant = 'primary' | 'secondary' | 'neutral' | 'danger' | 'warning' | 'ghost';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** @default 'primary' */
  variant?: ButtonVariant;
  /** @default 'md' */
  size?: 'sm' | 'md' | 'lg';
  /** An icon before the label. */
  icon?: ReactNode;
  /** An icon after the label (a forward arrow). */
  trailingIcon?: ReactNode;
  /** Shows a turning spinner in place of the icon. */
  busy?: boolean;
  children?: ReactNode;
}

/** The classes of a button, for a link that looks like one. */
export function buttonClass(variant: ButtonVariant = 'primary', size: 'sm' | 'md' | 'lg' = 'md'): string {
  return [styles.button, styles[variant], styles[size]].join(' ');
}

export function Button({ variant = 'primary', size = 'md', icon, trailingIcon, busy = false, className, children, type = 'button', ...rest }: ButtonProps) {
  const classes = [buttonClass(variant, size), className].filter(Boolean).join(' ');
  return (
    <button type={type} className={classes} aria-busy={busy || undefined} {...rest}>
      {busy ? <Spinner size={16} /> : icon}
      {children !== undefined && <span>{children}</span>}
      {trailingIcon}
    </button>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** The tooltip, which is also the button's accessible name. */
  label: string;
  icon: ReactNode;
  busy?: boolean;
  /** @default 'ghost' */
  variant?: 'ghost' | 'danger';
}

/** A square icon-only button whose tooltip names it. */
export function IconButton({ label, icon, busy = false, variant = 'ghost', className, type = 'button', ...rest }: IconButtonProps) {
  const classes = [styles.iconButton, variant === 'danger' ? styles.iconDanger : undefined, className].filter(Boolean).join(' ');
  return (
    <button type={type} className={classes} title={label} aria-label={label} aria-busy={busy || undefined} {...rest}>
      {busy ? <Spinner size={16} /> : icon}
    </button>
  );
}
