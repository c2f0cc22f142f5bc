/** Badge text: above 99 reads "···". */
export function formatBadgeCount(count: number): string {
  return Number(count) > 99 ? '···' : String(count);
}
