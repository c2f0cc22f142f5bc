// The hands-up list's rows under live updates.
export interface HandsupApplication {
  id: number | string;
  userId: string;
  userName?: string;
  faceUrl?: string;
  ability: string;
}
export interface HandsupUpdate {
  handsupApplyUser?: HandsupApplication;
  handsupRemoveUser?: { id: number | string }[];
}

/** Adds the new applicant (unless the same ask is listed), then removes the settled ones. */
export function applyHandsupUpdate(rows: HandsupApplication[], u: HandsupUpdate | undefined) {
  let next = rows;
  const a = u?.handsupApplyUser;
  if (a && a.userId !== undefined) {
    // Every row of the applicant counts: one person may ask for microphone and camera.
    const listed = next.some((r) => r.userId === a.userId && r.ability === a.ability);
    if (!listed) next = [a, ...next];
  }
  if (Array.isArray(u?.handsupRemoveUser)) {
    const gone = new Set(u.handsupRemoveUser.map((x) => String(x?.id)));
    next = next.filter((r) => !gone.has(String(r.id)));
  }
  return next;
}
