// The choices of a drop-down, apart from its view, so rules can build them.

export interface SelectOption<V extends string | number> {
  value: V;
  label: string;
  /** Kept in the menu but not shown: a stored value the choices no longer offer stays selected. */
  hidden?: boolean;
}

/** Choices whose label is the value itself. */
export const plainOptions = <V extends string | number>(values: readonly V[]): SelectOption<V>[] => values.map((v) => ({ value: v, label: String(v) }));
