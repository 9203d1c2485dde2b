const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** How old a provider's model list is, in the picker's words. */
export function fetchedLabel(fetchedAt: Date | undefined, listLength: number, now: Date): string {
  if (fetchedAt === undefined) {
    return listLength > 0 ? 'Built-in list' : 'Not fetched yet';
  }
  // A clock set back shows as fresh rather than as a negative age.
  const age = Math.max(0, now.getTime() - fetchedAt.getTime());
  if (age < minuteMs) {
    return 'Updated just now';
  }
  if (age < hourMs) {
    return `Updated ${Math.floor(age / minuteMs)}m ago`;
  }
  if (age >= dayMs) {
    return `Updated ${Math.floor(age / dayMs)}d ago`;
  }
  return `Updated ${Math.floor(age / hourMs)}h ago`;
}
