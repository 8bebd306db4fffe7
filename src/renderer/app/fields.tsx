// Form fields bound to the show copy. Text and number fields store when left (or on Enter) and
// fill again from the show copy on every full render, never while the operator types.

import { useLayoutEffect, useRef } from 'preact/hooks';
import { store } from './store.ts';

/** The plain attributes the bound fields pass on to their element. */
interface FieldAttributes {
  id?: string;
  class?: string;
  title?: string;
  'aria-label'?: string;
  placeholder?: string;
  type?: string;
  min?: number | string;
  max?: number | string;
  step?: number | string;
  maxLength?: number;
  spellcheck?: boolean;
  disabled?: boolean;
}

type InputProps = FieldAttributes;

interface BoundInputProps extends InputProps {
  value: string;
  onCommit: (text: string) => void;
  /** Reference to the element, for forms read before their fields are left. */
  inputRef?: { current: HTMLInputElement | null };
}

/** A text or number field that commits on change and refills on each full render. */
export function BoundInput({ value, onCommit, inputRef, ...rest }: BoundInputProps) {
  const ref = useRef<HTMLInputElement | null>(null);
  const rev = store.fieldsRev;
  useLayoutEffect(() => {
    if (ref.current) ref.current.value = value;
  }, [rev, value]);
  return (
    <input
      {...(rest as object)}
      ref={(el) => {
        ref.current = el;
        if (inputRef) inputRef.current = el;
      }}
      onChange={(e) => onCommit((e.currentTarget as HTMLInputElement).value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') (e.currentTarget as HTMLInputElement).blur();
      }}
    />
  );
}

interface TickProps {
  checked: boolean;
  onChange: (on: boolean) => void;
  label?: string;
  title?: string;
  id?: string;
}

export function Tick({ checked, onChange, label, title, id }: TickProps) {
  const box = (
    <input
      type="checkbox"
      id={id}
      title={title}
      aria-label={label ? undefined : title}
      checked={checked}
      onChange={(e) => onChange((e.currentTarget as HTMLInputElement).checked)}
    />
  );
  if (!label) return box;
  return (
    <label class="tick" title={title}>
      {box}
      <span>{label}</span>
    </label>
  );
}

export interface ChoiceOption {
  value: string;
  text: string;
  selected?: boolean;
}

interface ChoiceProps extends FieldAttributes {
  options: readonly ChoiceOption[];
  /** The chosen value; when absent, the options' own `selected` marks decide. */
  value?: string;
  onChoose: (value: string) => void;
  selectRef?: { current: HTMLSelectElement | null };
}

export function Choice({ options, value, onChoose, selectRef, ...rest }: ChoiceProps) {
  const ref = useRef<HTMLSelectElement | null>(null);
  const rev = store.fieldsRev;
  // Set after the options exist, so a value among new options is really chosen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (value !== undefined) {
      // Two options may share a value (a saved scene beside a known one): the marked one wins.
      const marked = options.findIndex((o) => o.selected && o.value === value);
      if (marked >= 0) el.selectedIndex = marked;
      else el.value = value;
    } else {
      const i = options.findIndex((o) => o.selected);
      el.selectedIndex = i < 0 ? 0 : i;
    }
  });
  void rev;
  return (
    <select
      {...(rest as object)}
      ref={(el) => {
        ref.current = el;
        if (selectRef) selectRef.current = el;
      }}
      onChange={(e) => onChoose((e.currentTarget as HTMLSelectElement).value)}
    >
      {options.map((o, i) => (
        <option key={`${i}:${o.value}`} value={o.value}>
          {o.text}
        </option>
      ))}
    </select>
  );
}
