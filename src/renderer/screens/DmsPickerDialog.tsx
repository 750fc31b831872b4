import { Check, ChevronRight, Folder, House } from 'lucide-react';
import { useId } from 'react';
import type { DmsBrowserResult } from '../../common/records/dms-folder.js';
import { ErrorLine } from '../shell/ErrorLine.js';
import { Modal, ModalHeader, useModalIds } from '../shell/Modal.js';

export interface DmsPickerDialogProps {
  result: DmsBrowserResult | null;
  loading: boolean;
  error: string | null;
  // null asks the core for the default level (the user's DMS root).
  onLoad: (path: string | null) => void;
  onChoose: (path: string) => void;
  onClose: () => void;
}

export function DmsPickerDialog({ result, loading, error, onLoad, onChoose, onClose }: DmsPickerDialogProps) {
  const { titleId } = useModalIds();
  const rowIds = useId();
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
        <ErrorLine message={error} />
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
      </div>
    </Modal>
  );
}
