import type { ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import { Check, ChevronRight } from 'lucide-react';
import './grouped-list.css';

/** A captioned group of cards. */
export function Section({ caption, children }: { caption: string; children: ReactNode }) {
  const id = `section-${caption.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
  return (
    <section className="list-section" aria-labelledby={id}>
      <h2 className="list-caption" id={id}>
        {caption}
      </h2>
      {children}
    </section>
  );
}

/** A rounded card; rows inside it are divided by hairlines. */
export function Card({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <div className="list-card" role={label ? 'group' : undefined} aria-label={label}>
      {children}
    </div>
  );
}

/** An icon in a tinted square; `color` is any CSS colour. */
export function IconSquare({ icon: Icon, color }: { icon: LucideIcon; color: string }) {
  return (
    <span
      className="icon-square"
      style={{ color, backgroundColor: `color-mix(in srgb, ${color} 16%, transparent)` }}
    >
      <Icon size={18} aria-hidden="true" />
    </span>
  );
}

export interface RowProps {
  icon?: LucideIcon;
  iconColor?: string;
  title: ReactNode;
  subtitle?: ReactNode;
  /** A check mark (a choice row) or a chevron (a row that opens something). */
  mark?: 'check' | 'chevron';
  /** Whether the check mark shows. */
  selected?: boolean;
  /** Drawn at the end instead of a mark (a switch, a button). */
  trailing?: ReactNode;
  onClick?: () => void;
  /** For a choice row: its radio semantics. */
  role?: 'radio';
}

/** One row of a card: icon, title, subtitle and what ends it. */
export function Row({ icon, iconColor, title, subtitle, mark, selected, trailing, onClick, role }: RowProps) {
  const content = (
    <>
      {icon && <IconSquare icon={icon} color={iconColor ?? 'var(--hint)'} />}
      <span className="row-text">
        <span className="row-title">{title}</span>
        {subtitle !== undefined && subtitle !== '' && <span className="row-subtitle">{subtitle}</span>}
      </span>
      {trailing}
      {mark === 'check' && (
        <Check size={20} className="row-check" aria-hidden="true" style={{ opacity: selected ? 1 : 0 }} />
      )}
      {mark === 'chevron' && <ChevronRight size={20} className="row-chevron" aria-hidden="true" />}
    </>
  );
  if (onClick) {
    return (
      <button
        type="button"
        className="list-row interactive"
        onClick={onClick}
        role={role}
        aria-checked={role === 'radio' ? Boolean(selected) : undefined}
      >
        {content}
      </button>
    );
  }
  return <div className="list-row">{content}</div>;
}

/** A tinted box of advice or warning under a control. */
export function Notice({ tone, children }: { tone: 'warning' | 'error' | 'info'; children: ReactNode }) {
  return (
    <p className={`notice notice-${tone}`} role={tone === 'info' ? undefined : 'note'}>
      {children}
    </p>
  );
}

/** A small pill holding a value. */
export function Badge({ children, color }: { children: ReactNode; color?: string }) {
  return (
    <span
      className="badge"
      style={color ? { color, backgroundColor: `color-mix(in srgb, ${color} 14%, transparent)` } : undefined}
    >
      {children}
    </span>
  );
}
