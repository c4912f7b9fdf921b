// The "Assessment" section: the live list of assessment documents with a title search.

import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { type ChangeEvent, useState } from 'react';
import type { PdfModel } from '#/models/pdfModel';
import { kLoadingIndicator } from '#/ui/shared/common';
import { colors } from '#/ui/shared/theme';
import { useViewModel } from '#/ui/view_model';
import { assetUrl, StudyGrid } from '#/ui/widgets/cardItem';
import { HomeModel } from '#/viewmodels/home_model';
import './home.css';

const page = { background: colors.pageBackground };

/** Shorter searches (blanks around them not counted) start nothing. */
export const minSearchLength = 3;

/** Takes the input focus away from whatever holds it, so that the on-screen keyboard closes. */
export function releaseInputFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

function createModel(): HomeModel {
  const model = new HomeModel();
  model.releaseFocus = releaseInputFocus;
  return model;
}

function openDocument(model: HomeModel, pdf: PdfModel): void {
  model.navigateToShowPdf(pdf.title, pdf.downPath).catch((error: unknown) => console.error(error));
}

export function AssessmentNewView() {
  const model = useViewModel(createModel, (m) => m.listenToDataRT());
  const [text, setText] = useState('');
  const documents = model.documentList;

  if (documents === null)
    return (
      <div className="q-assessment" style={page}>
        {kLoadingIndicator()}
      </div>
    );

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const value = event.target.value;
    setText(value);
    if (value.trim().length >= minSearchLength) {
      model.searchAssessment(value).catch((error: unknown) => console.error(error));
    }
  };

  const onClear = () => {
    setText('');
    model.reloadAndFetch();
  };

  return (
    <div className="q-assessment" style={page}>
      <div className="q-search-row">
        <div className="q-search-box">
          <input
            className="q-search-input"
            type="text"
            enterKeyHint="search"
            placeholder="Search"
            aria-label="Search"
            value={text}
            onChange={onChange}
            onFocus={() => model.setSearchBar(true)}
          />
          <button
            type="button"
            className="q-search-clear"
            aria-label="Clear search"
            onClick={onClear}
            style={{ opacity: model.searchActive ? 1 : 0 }}
          >
            <IonIcon icon={close} style={{ color: colors.black }} aria-hidden="true" />
          </button>
        </div>
        <div className="q-search-picture">
          <img src={assetUrl('assets/icons/search-1.png')} alt="" />
        </div>
      </div>
      <div className="q-result-area">
        {documents.length === 0 ? (
          <div className="q-no-result">No Result Found</div>
        ) : (
          <StudyGrid items={documents} titleOf={(pdf) => pdf.title ?? ''} onTap={(pdf) => openDocument(model, pdf)} />
        )}
      </div>
    </div>
  );
}
