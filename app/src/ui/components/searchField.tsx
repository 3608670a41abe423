import type { JSX } from 'react';
import './searchField.css';

export interface SearchFieldProps {
  /** The field's accessible name, also shown as its placeholder. */
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Said to screen readers as the results change ("12 servers found"). */
  status?: string;
  /** Name of the clear button. */
  clearLabel: string;
}

/** A search box over a list: a plain input with a clear button and a polite result count. */
export function SearchField(props: SearchFieldProps): JSX.Element {
  return (
    <div className="search-field" role="search">
      <input
        type="search"
        className="search-field-input"
        aria-label={props.label}
        placeholder={props.label}
        value={props.value}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => props.onChange(e.currentTarget.value)}
        onKeyDown={(e) => {
          // Escape empties the field and stays in it; a second one is the browser's own.
          if (e.key === 'Escape' && props.value !== '') {
            e.preventDefault();
            e.stopPropagation();
            props.onChange('');
          }
        }}
      />
      {props.value !== '' && (
        <button
          type="button"
          className="search-field-clear"
          aria-label={props.clearLabel}
          onClick={() => props.onChange('')}
        >
          ×
        </button>
      )}
      <span className="visually-hidden" role="status" aria-live="polite">
        {props.status ?? ''}
      </span>
    </div>
  );
}
