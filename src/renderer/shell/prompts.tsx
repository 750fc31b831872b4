import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Modal, useModalIds } from './Modal.js';

export interface Prompts {
  // An OK/Cancel prompt; true when the user chose OK.
  confirm(message: string): Promise<boolean>;
  // A message box with one OK button.
  notify(message: string): Promise<void>;
}

interface PendingPrompt {
  id: number;
  kind: 'confirm' | 'notify';
  message: string;
  settle: (accepted: boolean) => void;
}

const PromptContext = createContext<Prompts | null>(null);

export function PromptProvider({ children }: { children: ReactNode }) {
  const [pending, setPending] = useState<PendingPrompt | null>(null);
  const pendingRef = useRef<PendingPrompt | null>(null);
  const lastIdRef = useRef(0);

  const show = useCallback((prompt: PendingPrompt | null) => {
    pendingRef.current = prompt;
    setPending(prompt);
  }, []);

  const open = useCallback(
    (kind: PendingPrompt['kind'], message: string) =>
      new Promise<boolean>((resolve) => {
        // Only one prompt at a time: a newer one declines the one it replaces.
        pendingRef.current?.settle(false);
        lastIdRef.current += 1;
        show({ id: lastIdRef.current, kind, message, settle: resolve });
      }),
    [show],
  );

  // A prompt whose host goes away (the session ended under it) counts as declined, so the
  // screen that asked is not left waiting and nothing it asked about is done.
  useEffect(
    () => () => {
      const prompt = pendingRef.current;
      pendingRef.current = null;
      prompt?.settle(false);
    },
    [],
  );

  const prompts = useMemo<Prompts>(
    () => ({
      confirm: (message) => open('confirm', message),
      notify: async (message) => {
        await open('notify', message);
      },
    }),
    [open],
  );

  function finish(prompt: PendingPrompt, accepted: boolean) {
    if (pendingRef.current !== prompt) return;
    show(null);
    prompt.settle(accepted);
  }

  return (
    <PromptContext.Provider value={prompts}>
      {children}
      {pending && (
        <PromptDialog key={pending.id} message={pending.message} withCancel={pending.kind === 'confirm'} onFinish={(accepted) => finish(pending, accepted)} />
      )}
    </PromptContext.Provider>
  );
}

function PromptDialog({ message, withCancel, onFinish }: { message: string; withCancel: boolean; onFinish: (accepted: boolean) => void }) {
  const { titleId } = useModalIds();
  return (
    <Modal role="alertdialog" size="small" labelledBy={titleId} onClose={() => onFinish(false)}>
      <p className="modal__message" id={titleId}>
        {message}
      </p>
      <div className="modal__footer modal__footer--plain">
        {withCancel && (
          <button type="button" className="button button--secondary" onClick={() => onFinish(false)}>
            Cancel
          </button>
        )}
        <button type="button" className="button button--primary" data-autofocus onClick={() => onFinish(true)}>
          OK
        </button>
      </div>
    </Modal>
  );
}

export function usePrompts(): Prompts {
  const prompts = useContext(PromptContext);
  if (!prompts) throw new Error('usePrompts needs a PromptProvider');
  return prompts;
}
