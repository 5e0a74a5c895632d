/**
 * Shows the focus ring only while the user moves by keyboard. The phone draws no focus ring for
 * touch, so there is nothing to do.
 */
export function keepFocusRingForKeyboard(): void {}
