import { Check } from 'lucide-react';

// A status line in the notice style; a success carries a check mark and the success tone.
export function MessageNotice({ message, success = false }: { message: string; success?: boolean }) {
  return (
    <p className={success ? 'message-notice message-notice--success' : 'message-notice'} role="status">
      {success && <Check size={16} aria-hidden="true" />}
      {message}
    </p>
  );
}
