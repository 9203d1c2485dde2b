import type { LucideIcon } from 'lucide-react';

/** A tab's icon: outlined, or filled when its tab is selected. */
export function TabIcon({
  icon: Icon,
  selected,
  size,
}: {
  icon: LucideIcon;
  selected: boolean;
  size: number;
}) {
  return (
    <Icon
      size={size}
      strokeWidth={selected ? 2.2 : 1.8}
      fill={selected ? 'currentColor' : 'none'}
      fillOpacity={selected ? 0.22 : 0}
      aria-hidden="true"
    />
  );
}
