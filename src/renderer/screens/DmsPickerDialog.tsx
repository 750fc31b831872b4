/*
 * Renders a modal for choosing a DMS folder as a destination. The dialog keeps no folder data of
 * its own: the parent passes in the loaded level, the loading mark and the failure, and a click on
 * a breadcrumb or folder only calls onLoad, whose answer returns as new props. A choice leaves
 * through onChoose for the current level or a listed folder, or through onChooseNew for a path
 * built from a typed name. Local state covers just that name and the problem found in it.
 */
import { Check, ChevronRight, Folder, FolderPlus, House } from 'lucide-react';
import { useId, useState, type FormEvent } from 'react';
import type { DmsBrowserResult } from '../../common/records/dms-folder.js';
import { ErrorLine } from '../shell/ErrorLine.js';
import { FailureLine, type RequestFailure } from '../shell/failure-actions.js';
import { Modal, ModalHeader, useModalIds } from '../shell/Modal.js';
import { newFolderNameProblem } from './repository-form.js';

export interface DmsPickerDialogProps {
  /**
   * Null while there is no level to show. The choose and create buttons are then disabled, and
   * Root asks for the default level.
   */
  result: DmsBrowserResult | null;
  /**
   * While true, a status line replaces the folder list; breadcrumbs and the choose button go on
   * using the result at hand.
   */
  loading: boolean;
  error: RequestFailure | null;
  // Loads the level asked for last again.
  onRetry: () => void;
  // null asks the core for the default level (the user's DMS root).
  onLoad: (path: string | null) => void;
  onChoose: (path: string) => void;
  // A folder that does not exist yet: the DMS makes it with the first file synchronised into it.
  onChooseNew: (path: string) => void;
  onClose: () => void;
}

export function DmsPickerDialog({ result, loading, error, onLoad, onRetry, onChoose, onChooseNew, onClose }: DmsPickerDialogProps) {
  const { titleId } = useModalIds();
  // Prefix for the row ids, so that two dialogs on one page cannot share an id.
  const rowIds = useId();
  const newFolderId = useId();
  const [newFolderName, setNewFolderName] = useState('');
  // Changed on submit only, so a problem stays visible while the name is being corrected.
  const [newFolderError, setNewFolderError] = useState<string | null>(null);

  // Sends no request itself: it checks the name, joins it to the current level and hands the path
  // to the parent.
  function createFolder(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (!result) return;
    const problem = newFolderNameProblem(newFolderName);
    // Set even when null, which takes away the text of an earlier refused name.
    setNewFolderError(problem);
    if (problem !== null) return;
    // Trailing slashes go before the join: "/Docs/" with " Plans " gives "/Docs/Plans", and the
    // root "/" gives "/Plans" rather than "//Plans".
    onChooseNew(`${result.currentPath.replace(/\/+$/, '')}/${newFolderName.trim()}`);
  }

  return (
    <Modal labelledBy={titleId} onClose={onClose}>
      <ModalHeader
        titleId={titleId}
        eyebrow="DMS destination"
        title="Choose destination folder"
        onClose={onClose}
      />
      <div className="modal__body">
        <nav className="breadcrumbs" aria-label="DMS breadcrumbs">
          <button type="button" className="breadcrumbs__item" onClick={() => onLoad(result?.rootPath ?? null)}>
            <House size={14} aria-hidden="true" />
            Root
          </button>
          {result?.breadcrumbs.map((crumb, index) => (
            <button type="button" className="breadcrumbs__item" key={`${crumb.path}-${index}`} onClick={() => onLoad(crumb.path)}>
              <ChevronRight size={14} aria-hidden="true" />
              {crumb.name}
            </button>
          ))}
        </nav>
        <FailureLine failure={error} onRetry={onRetry} />
        <button type="button" className="picker-button" disabled={result === null} onClick={() => result && onChoose(result.currentPath)}>
          <Check size={16} aria-hidden="true" />
          <span className="picker-button__text">{result?.currentPath ?? 'Loading destination'}</span>
        </button>
        {loading ? (
          <p className="folder-list__line" role="status">
            Loading DMS folders...
          </p>
        ) : result && result.folders.length > 0 ? (
          <ul className="folder-list">
            {result.folders.map((folder, index) => {
              // Ties the folder name to its Select button through aria-describedby; without it a
              // screen reader would meet a row of equal "Select" buttons.
              const nameId = `${rowIds}-${index}`;
              return (
                <li className="folder-list__row" key={`${folder.path}-${index}`}>
                  <button type="button" className="folder-list__open" onClick={() => onLoad(folder.path)}>
                    <Folder size={16} aria-hidden="true" />
                    <span className="folder-list__name" id={nameId}>
                      {folder.name}
                    </span>
                  </button>
                  <button type="button" className="button button--secondary button--small" aria-describedby={nameId} onClick={() => onChoose(folder.path)}>
                    Select
                  </button>
                </li>
              );
            })}
          </ul>
        ) : (
          <p className="folder-list__line">No child folders returned for this path.</p>
        )}
        <form className="new-folder" onSubmit={createFolder}>
          <label htmlFor={newFolderId}>New folder in {result?.currentPath ?? 'this folder'}</label>
          <div className="new-folder__row">
            <input id={newFolderId} className="input" value={newFolderName} onChange={(event) => setNewFolderName(event.target.value)} placeholder="Folder name" />
            <button type="submit" className="button button--secondary button--small" disabled={result === null}>
              <FolderPlus size={15} aria-hidden="true" />
              Create folder
            </button>
          </div>
          <ErrorLine message={newFolderError} />
        </form>
      </div>
    </Modal>
  );
}
