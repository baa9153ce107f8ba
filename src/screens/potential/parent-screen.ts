/** What the assessing-potential menu may ask of the screen that pushed it. */
export interface ParentScreen {
  someFnToUpdateParent(): Promise<void>;
}

export function isParentScreen(value: unknown): value is ParentScreen {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<ParentScreen>).someFnToUpdateParent === 'function'
  );
}
