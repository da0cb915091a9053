/** The answer of a handler that performs an action. */

/** A refusal or failure: one line of text for the user. */
export interface OperationFailure {
  success: false;
  error: string;
}

/** The user closed a file dialog without choosing; not an error. */
export interface OperationCanceled {
  success: false;
  canceled: true;
}

export interface OperationSuccess {
  success: true;
}

/**
 * `success` false comes with `error`, or with `canceled` (one "l") when a dialog was closed.
 * Channels add fields of their own to these forms.
 */
export type OperationResult = OperationSuccess | OperationFailure | OperationCanceled;
