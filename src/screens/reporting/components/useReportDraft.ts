/**
 * The report being filled on any of the three report screens: severity, description, people,
 * location and the ticked types in the order they were ticked. `submit` checks the required
 * fields and lets one report go at a time; each screen gives only its own submit step. After a
 * press that found a required field empty, `missing` names the ones still empty, for the fields to
 * mark.
 */
import { useRef, useState } from 'react';

import type { Severity } from '../../../api/incidents';
import { useMessageBar } from '../../../ui/feedback';
import { fillDetailsMessage, toggleTick } from './ReportForm';

export interface Draft<T> {
  typeIds: T[];
  severity: Severity;
  description: string;
  people: string;
  location: string;
}

/**
 * `typeIds` are the types on screen, by position; a tick stays with its position when the list is
 * read again. `location` is the place the field starts with.
 */
export function useReportDraft<T>(typeIds: readonly T[], location = '') {
  const showMessage = useMessageBar();
  const [tickedAt, setTickedAt] = useState<boolean[]>([]);
  const [ticked, setTicked] = useState<T[]>([]);
  const [severity, setSeverity] = useState<Severity>('Low');
  const [description, setDescription] = useState('');
  const [people, setPeople] = useState('');
  const [place, setPlace] = useState(location);
  // One report at a time: a second press while one is on its way would report the incident twice.
  const sending = useRef(false);
  // Set by a press with a required field empty: from then on an empty required field is marked.
  const [checked, setChecked] = useState(false);

  const ticks = typeIds.map((_, i) => tickedAt[i] ?? false);

  const toggle = (i: number) => {
    const id = typeIds[i];
    if (id === undefined) return;
    const next = toggleTick(ticks, ticked, i, id);
    setTickedAt(next.ticks);
    setTicked(next.ticked);
  };

  /**
   * Runs `step` with the draft once every required field is filled (a type, the description, the
   * location and any of `alsoRequired`); otherwise asks to fill the details. Does nothing while a
   * report is on its way. Answers what happened.
   */
  const submit = async (
    step: (draft: Draft<T>) => Promise<void>,
    alsoRequired: readonly string[] = [],
  ): Promise<'alreadySending' | 'incomplete' | 'sent'> => {
    if (sending.current) return 'alreadySending';
    if (ticked.length === 0 || description === '' || place === '' || alsoRequired.includes('')) {
      setChecked(true);
      showMessage(fillDetailsMessage());
      return 'incomplete';
    }
    sending.current = true;
    try {
      await step({ typeIds: ticked, severity, description, people, location: place });
      return 'sent';
    } finally {
      sending.current = false;
    }
  };

  /** Empties the form: no ticks, severity back to "Low", every text field blank. */
  const reset = () => {
    setTickedAt([]);
    setTicked([]);
    setSeverity('Low');
    setDescription('');
    setPeople('');
    setPlace('');
    setChecked(false);
  };

  /** The required fields to mark as missing: none until a press found one empty. */
  const missing = {
    types: checked && ticked.length === 0,
    description: checked && description === '',
    location: checked && place === '',
  };

  return {
    ticks,
    toggle,
    severity,
    setSeverity,
    description,
    setDescription,
    people,
    setPeople,
    location: place,
    setLocation: setPlace,
    missing,
    submit,
    reset,
  };
}
