// A form whose inputs React controls: their values live in component state, and React keeps its own
// record of each input's value on the element, so a change made around it would be undone.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface FormState {
  name: string;
  notes: string;
  plan: string;
  agree: boolean;
  secret: string;
}

declare global {
  interface Window {
    formState?: FormState;
    renders?: number;
  }
}

function SignUpForm() {
  const [state, setState] = useState<FormState>({ name: '', notes: 'first', plan: 'free', agree: false, secret: '' });
  useEffect(() => {
    window.formState = state;
    window.renders = (window.renders ?? 0) + 1;
  }, [state]);
  return (
    <form onSubmit={(event) => event.preventDefault()}>
      <label>Name <input id="name" value={state.name} onChange={(event) => setState({ ...state, name: event.target.value })} /></label>
      <textarea id="notes" value={state.notes} onChange={(event) => setState({ ...state, notes: event.target.value })} />
      <select id="plan" value={state.plan} onChange={(event) => setState({ ...state, plan: event.target.value })}>
        <option value="free">Free</option>
        <option value="team">Team plan</option>
      </select>
      <input id="agree" type="checkbox" checked={state.agree} onChange={(event) => setState({ ...state, agree: event.target.checked })} />
      <label>Password <input id="secret" type="password" value={state.secret} onChange={(event) => setState({ ...state, secret: event.target.value })} /></label>
      <button type="submit">Sign in</button>
      <output id="echo">{state.name}</output>
    </form>
  );
}

createRoot(document.getElementById('root')!).render(<SignUpForm />);
