// The updaters' failures: each made with its stable code from the one catalogue. A step of the
// preview updater that does not check out has a code of its own and is reported as the one
// refusal; the code stays in the refusal's cause for the log.
import { CodedError } from '../../base/errors.js';
import { sentence } from '../../platform/messages.js';

/** The error text of the preview updater's state after a failed check or download. */
export const PREVIEW_STATE_ERROR = sentence('update.preview_state_error');

/** A step of the preview updater that did not check out. */
export function previewStep(code: string): CodedError {
  return new CodedError(`update.preview.${code}`, code);
}

