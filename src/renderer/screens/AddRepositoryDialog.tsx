/*
 * Collects a name, a local folder and a DMS destination and asks the bridge to create a repository
 * from them. Choosing the local folder also fills an empty name and, in the background, proposes a
 * destination; a choice made in the picker takes precedence over that proposal. Refs hold what
 * must be current after an await (the chosen mark, the number and path of the last folder
 * request), while state holds what is drawn. A created repository is handed to onCreated, and the
 * dialog does not call onClose itself.
 */
import { Folder } from 'lucide-react';
import { useId, useRef, useState, type FormEvent } from 'react';
import type { DmsBrowserResult } from '../../common/records/dms-folder.js';
import type { Repository } from '../../common/records/repository.js';
import { useDesktopBridge } from '../bridge/bridge-context.js';
import type { ZevoDesktopBridge } from '../bridge/desktop-bridge.js';
import { FailureLine, resultFailure, thrownFailure, type RequestFailure } from '../shell/failure-actions.js';
import { Modal, ModalHeader, useModalIds } from '../shell/Modal.js';
import { useMountedRef } from '../shell/use-mounted.js';
import { DmsPickerDialog } from './DmsPickerDialog.js';
import {
  defaultDestination,
  folderNameFromPath,
  initialRepositoryForm,
  isRepositoryFormComplete,
  parentDmsPath,
  repositoryPollIntervalSeconds,
  type RepositoryForm,
} from './repository-form.js';

// The request interface refuses longer names before anything is done.
const maxRepositoryNameLength = 120;

const incompleteFormMessage = 'Choose a name, local folder, and DMS destination before creating a repository.';
const dmsLoadFailedMessage = 'Unable to load DMS folders.';
const bridgeMissingMessage = 'The desktop bridge is not available in this window.';

export interface AddRepositoryDialogProps {
  /**
   * When false, the destination button is disabled and no destination is proposed, though the name
   * and local folder can still be filled in.
   */
  apiConfigured: boolean;
  // Closing unmounts the dialog, which resets the form, its error and the picker's result.
  onClose: () => void;
  onCreated: (repository: Repository) => void;
}

export function AddRepositoryDialog({ apiConfigured, onClose, onCreated }: AddRepositoryDialogProps) {
  const bridge = useDesktopBridge();
  const { titleId } = useModalIds();
  const ids = useId();
  const [form, setForm] = useState<RepositoryForm>(initialRepositoryForm);
  const [formError, setFormError] = useState<RequestFailure | null>(null);
  const [creating, setCreating] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pickerResult, setPickerResult] = useState<DmsBrowserResult | null>(null);
  const [pickerLoading, setPickerLoading] = useState(false);
  const [pickerError, setPickerError] = useState<RequestFailure | null>(null);
  // The destination is a folder still to be made (the default one, or one made in the picker).
  const [newDestination, setNewDestination] = useState(false);
  // A ref and not state, because proposeDestination reads it after waiting for the server: a state
  // value would be the one from the render in which the request began.
  const destinationChosen = useRef(false);
  const mounted = useMountedRef();

  function requireBridge(): ZevoDesktopBridge {
    // Callers run this inside their try block, so a missing bridge takes the same path as a failed
    // request and not that of an unhandled rejection.
    if (!bridge) throw new Error(bridgeMissingMessage);
    return bridge;
  }

  async function chooseDirectory() {
    try {
      const selection = await requireBridge().selectDirectory();
      // A cancelled selection leaves the form as it was, including a folder chosen earlier.
      if (!mounted.current || selection.canceled || !selection.path) return;
      const path = selection.path;
      // Only an empty text counts as no name; spaces are the user's own.
      setForm((current) => ({ ...current, localFolderPath: path, name: current.name === '' ? folderNameFromPath(path) : current.name }));
      // Not awaited, so the form stays usable while the server answers. Once a destination is set,
      // choosing another local folder keeps it.
      if (form.destinationPath === null && apiConfigured) void proposeDestination(path);
    } catch (failure) {
      if (mounted.current) setFormError(thrownFailure(failure));
    }
  }

  // A folder of its own under the DMS root, until the user picks another.
  async function proposeDestination(localFolderPath: string) {
    try {
      const root = await requireBridge().browseDmsFolders();
      if (!mounted.current) return;
      const proposed = defaultDestination(root.rootPath, localFolderPath);
      // A destination the user chose meanwhile stands.
      if (destinationChosen.current) return;
      setForm((current) => ({ ...current, destinationPath: proposed }));
      // The proposal is new unless the root's own folders already hold that exact path. This
      // drives the hint below the field and the level at which the picker opens.
      setNewDestination(!root.folders.some((folder) => folder.path === proposed));
    } catch {
      // Without the root the user picks the destination as before.
    }
  }

  // Only the level asked for last is shown: a slower answer for a level the user has already
  // left (a breadcrumb chosen while the first level was loading) would put the picker back there.
  const lastDmsRequest = useRef(0);

  // The level asked for last, for "Retry".
  const lastDmsPath = useRef<string | null>(null);

  async function loadDmsFolders(path: string | null) {
    // Say the root is request 1 and a folder clicked meanwhile is request 2. When 1 answers late,
    // 1 no longer equals the counter, and its result, its error and its end of loading are all
    // ignored.
    lastDmsRequest.current += 1;
    lastDmsPath.current = path;
    const request = lastDmsRequest.current;
    // A function, since it has to be asked again after the await, when the counter or the mounted
    // state may have changed.
    const isLatest = () => mounted.current && request === lastDmsRequest.current;
    // The previous result is kept during loading; the error is cleared, so a retry does not start
    // under the old failure.
    setPickerLoading(true);
    setPickerError(null);
    try {
      const desktop = requireBridge();
      // Sending no argument asks for the signed-in user's DMS root.
      const result = path === null ? await desktop.browseDmsFolders() : await desktop.browseDmsFolders(path);
      if (isLatest()) setPickerResult(result);
    } catch (failure) {
      if (isLatest()) setPickerError(thrownFailure(failure, dmsLoadFailedMessage));
    } finally {
      // A request that was overtaken must not end the loading state of the newer one.
      if (isLatest()) setPickerLoading(false);
    }
  }

  function openDmsPicker() {
    // Opened before the answer is there, so the picker itself shows loading or failure. With no
    // destination yet, null is passed and the root is loaded.
    setPickerOpen(true);
    // A folder still to be made has no level of its own: the picker opens where it will be.
    void loadDmsFolders(form.destinationPath !== null && newDestination ? parentDmsPath(form.destinationPath) : form.destinationPath);
  }

  function chooseDestination(path: string, isNew = false) {
    // Set first, so a proposal still on its way finds it and leaves the chosen path and the
    // new-folder mark alone.
    destinationChosen.current = true;
    setForm((current) => ({ ...current, destinationPath: path }));
    setNewDestination(isNew);
    setPickerOpen(false);
  }

  async function createRepository(event?: FormEvent<HTMLFormElement>) {
    // Keeps the browser from submitting the form itself, which would reload the window.
    event?.preventDefault();
    if (creating) return;
    setFormError(null);
    // Trimmed here and not while typing: " Reports " is sent as "Reports", and a name of spaces
    // becomes empty and is refused below.
    const name = form.name.trim();
    // Asked again although the button is disabled for an incomplete form; it also narrows both
    // paths to strings for the request.
    if (name === '' || form.localFolderPath === null || form.destinationPath === null) {
      setFormError({ message: incompleteFormMessage, code: null });
      return;
    }
    // Raised after the checks, because the early return above does not pass through the finally
    // block that lowers it.
    setCreating(true);
    try {
      const result = await requireBridge().createRepository({
        name,
        localFolderPath: form.localFolderPath,
        destinationPath: form.destinationPath,
        pollIntervalSeconds: repositoryPollIntervalSeconds,
        ignoreHidden: form.ignoreHidden,
        ignoreSystem: form.ignoreSystem,
        ignoreSymlinks: form.ignoreSymlinks,
      });
      if (!mounted.current) return;
      // The form keeps its values after a refusal, so the user can correct one and send it again.
      if (!result.ok) {
        setFormError(resultFailure(result));
        return;
      }
      // Still inside the try block: an exception thrown by the caller's handler would be shown as
      // a form error although the repository exists.
      onCreated(result.repository);
    } catch (failure) {
      // A request refused before any result exists (an argument the core did not accept).
      if (mounted.current) setFormError(thrownFailure(failure));
    } finally {
      // onCreated may already have removed the dialog, in which case there is no state left to
      // set.
      if (mounted.current) setCreating(false);
    }
  }

  const complete = isRepositoryFormComplete(form);
  // A chosen path comes first; otherwise the text either invites a choice or says why the button
  // is disabled.
  const destinationText = form.destinationPath ?? (apiConfigured ? 'Choose from DMS' : 'API configuration required');

  // The picker is placed beside the form and not inside it, so its buttons cannot submit the
  // repository form.
  return (
    <Modal labelledBy={titleId} onClose={onClose}>
      <ModalHeader
        titleId={titleId}
        eyebrow="New mapping"
        title="Add repository"
        onClose={onClose}
      />
      <form onSubmit={(event) => void createRepository(event)}>
        <div className="modal__body">
          <div className="field">
            <label className="field__label" htmlFor={`${ids}-name`}>
              Repository name
            </label>
            <input
              id={`${ids}-name`}
              className="input"
              type="text"
              data-autofocus
              maxLength={maxRepositoryNameLength}
              placeholder="Client Reports"
              value={form.name}
              onChange={(event) => {
                const name = event.target.value;
                // Updates work from the current form and not from the rendered one, so a keystroke
                // and a destination proposal arriving together do not undo each other.
                setForm((current) => ({ ...current, name }));
              }}
            />
          </div>
          <PickerField
            id={`${ids}-folder`}
            label="Local folder"
            path={form.localFolderPath}
            text={form.localFolderPath ?? 'Choose a folder'}
            onClick={() => void chooseDirectory()}
          />
          <PickerField
            id={`${ids}-destination`}
            label="DMS destination"
            path={form.destinationPath}
            text={destinationText}
            disabled={!apiConfigured}
            onClick={openDmsPicker}
          />
          {newDestination && form.destinationPath !== null && <p className="field__hint">A new folder: the DMS makes it with the first file synchronized into it.</p>}
          <fieldset className="checkbox-group">
            <CheckBox label="Ignore hidden files" checked={form.ignoreHidden} onChange={(ignoreHidden) => setForm((current) => ({ ...current, ignoreHidden }))} />
            <CheckBox label="Ignore system files" checked={form.ignoreSystem} onChange={(ignoreSystem) => setForm((current) => ({ ...current, ignoreSystem }))} />
            <CheckBox label="Ignore symlinks" checked={form.ignoreSymlinks} onChange={(ignoreSymlinks) => setForm((current) => ({ ...current, ignoreSymlinks }))} />
          </fieldset>
          <FailureLine failure={formError} />
        </div>
        <div className="modal__footer">
          <button type="button" className="button button--secondary" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="button button--primary" disabled={creating || !complete}>
            {creating ? 'Creating...' : 'Create repository'}
          </button>
        </div>
      </form>
      {pickerOpen && (
        <DmsPickerDialog
          result={pickerResult}
          loading={pickerLoading}
          error={pickerError}
          onRetry={() => void loadDmsFolders(lastDmsPath.current)}
          onLoad={(path) => void loadDmsFolders(path)}
          onChoose={(path) => chooseDestination(path)}
          onChooseNew={(path) => chooseDestination(path, true)}
          onClose={() => setPickerOpen(false)}
        />
      )}
    </Modal>
  );
}

function CheckBox({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  // Holds no state of its own: the box changes when the form passes back the new value.
  return (
    <label className="checkbox">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}

// A chosen path, or the prompt to choose one, on a button that opens the matching picker.
function PickerField({ id, label, path, text, disabled, onClick }: { id: string; label: string; path: string | null; text: string; disabled?: boolean; onClick: () => void }) {
  // The button is named by label and text together, so a screen reader hears "Local folder"
  // followed by the path or the prompt. The tooltip appears just for a chosen path, where the text
  // may be cut short.
  return (
    <div className="field">
      <span className="field__label" id={`${id}-label`}>
        {label}
      </span>
      <button
        type="button"
        className={path ? 'picker-button' : 'picker-button picker-button--empty'}
        aria-labelledby={`${id}-label ${id}-text`}
        disabled={disabled}
        onClick={onClick}
      >
        <Folder size={16} aria-hidden="true" />
        <span className="picker-button__text" id={`${id}-text`} title={path ?? undefined}>
          {text}
        </span>
      </button>
    </div>
  );
}
