/** What an alert said was wrong in a form, and which of its fields that is about (in the form's order). */
export interface FieldProblem<F extends string> {
  text: string;
  fields: readonly F[];
}

/** The problem once `field` is being mended: it is about the other fields still, or over. */
export function withoutField<F extends string>(problem: FieldProblem<F> | null, field: F): FieldProblem<F> | null {
  if (!problem?.fields.includes(field)) return problem;
  const fields = problem.fields.filter((f) => f !== field);
  return fields.length ? { ...problem, fields } : null;
}

/**
 * Puts the focus in the first field of the form that is marked wrong. The view is brought up to date
 * first, so a problem set just now has marked its fields (and drawn its message) before the focus comes.
 */
export async function focusFirstWrong(
  view: { detectChanges(): void },
  fields: () => readonly { wrong: boolean; focus(): Promise<void> }[],
): Promise<void> {
  view.detectChanges();
  await fields()
    .find((f) => f.wrong)
    ?.focus();
}
