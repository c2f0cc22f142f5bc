export type FieldStatus = 'validating' | 'error' | 'success' | undefined;

/** The status a form item shows for its field. */
export function fieldStatus(
  field: { active?: boolean; touched?: boolean; error?: unknown },
  validating: boolean,
): FieldStatus {
  if (field.active && validating) return 'validating';
  if (field.touched) return field.error ? 'error' : 'success';
  return undefined;
}
