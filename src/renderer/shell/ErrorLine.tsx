import { TriangleAlert } from 'lucide-react';

// One line in the error style with a warning icon; nothing when there is no message.
export function ErrorLine({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <p className="error-line" role="alert">
      <TriangleAlert size={16} aria-hidden="true" />
      <span>{message}</span>
    </p>
  );
}
