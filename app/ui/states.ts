// The state choices of the GST fields: "Karnataka (29)" for each code, after an empty choice.
import { STATES, stateLabel } from '../../core/gst.ts';

/** The states as a Choice lists them, the empty code first under the label given. */
export function stateOptions(empty: string): ReadonlyMap<string, string> {
  return new Map([['', empty], ...Object.keys(STATES).map((code): [string, string] => [code, stateLabel(code)])]);
}
