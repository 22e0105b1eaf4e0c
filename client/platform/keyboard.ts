/** The soft keyboard of the calling window. */
export interface SoftKeyboard {
  /** Lets the keyboard appear for the field focused next. */
  open(): void;
  /** Takes the focus from every field, so the keyboard goes away. */
  close(): void;
}
