// The state choices of the GST fields: "Karnataka (29)" for each code, after an empty choice.
import { useMemo } from 'react';
import { STATES, stateLabel } from '../../core/gst.ts';
import { t } from '../../core/lang.ts';
import { useLanguage } from './language.ts';

/** The states as a Choice lists them, in the screens' language, the empty code first (by default "Not given"). */
export function stateOptions(empty: string = t('Not given')): ReadonlyMap<string, string> {
  return new Map([['', empty], ...Object.keys(STATES).map((code): [string, string] => [code, stateLabel(code)])]);
}

/** `stateOptions`, made again when the screens' language changes. */
export function useStateOptions(): ReadonlyMap<string, string> {
  const language = useLanguage();
  return useMemo(() => stateOptions(), [language]);
}
