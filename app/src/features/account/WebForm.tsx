import type { ReactNode } from 'react';

export interface WebFormProps {
  children: ReactNode;
  onSubmit: () => void;
}

/** On the web build a real <form> (so password managers offer to fill it); on a phone just its children. */
export function WebForm({ children }: WebFormProps) {
  return <>{children}</>;
}
