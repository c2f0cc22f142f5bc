// The user card shown in the main page: which card is open and where.
import { useSyncExternalStore } from 'react';
import type { PagePoint, PopupWindowParams } from './openUserCard';

export interface OpenCard {
  params: PopupWindowParams;
  point: PagePoint;
}

let current: OpenCard | null = null;
const listeners = new Set<() => void>();
const emit = () => {
  // Iterates over a copy, so listeners added or removed during the round do not change who is
  // called.
  for (const l of [...listeners]) l();
};

export function showUserCardInPage(params: PopupWindowParams, point: PagePoint) {
  // A new object each time, so even identical values count as a change for useSyncExternalStore.
  current = { params, point };
  emit();
}

export function hideUserCard() {
  if (!current) return;
  current = null;
  emit();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};
/**
 * Returns the same reference until the card changes, as useSyncExternalStore requires of a
 * snapshot.
 */
const get = () => current;

export const useOpenUserCard = () => useSyncExternalStore(subscribe, get, get);
