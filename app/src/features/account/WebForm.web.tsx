import type { CSSProperties, FormEvent } from 'react';

import type { WebFormProps } from './WebForm';

export type { WebFormProps };

// Lays out like the column it sits in.
const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'stretch', margin: 0 };
const hidden: CSSProperties = { display: 'none' };

/**
 * A real <form>: password managers recognise the login by it, and Enter in any field submits it. The
 * page's own button stays the visible one; the hidden submit button only enables implicit submission.
 */
export function WebForm({ children, onSubmit }: WebFormProps) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    <form style={column} onSubmit={submit} method="post" action="#" autoComplete="on">
      {children}
      <button type="submit" style={hidden} tabIndex={-1} aria-hidden />
    </form>
  );
}
