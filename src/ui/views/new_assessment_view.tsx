// The "Assessment" section: the live list of assessment documents with a title search.

import { useState } from 'react';
import type { PdfModel } from '#/models/pdfModel';
import { kLoadingIndicator } from '#/ui/shared/common';
import { colors } from '#/ui/shared/theme';
import { useViewModel } from '#/ui/view_model';
import { releaseInputFocus, SearchResults, SearchRow } from '#/ui/widgets/search_row';
import { HomeModel } from '#/viewmodels/home_model';
import './home.css';

const page = { background: colors.pageBackground };

/** Shorter searches (blanks around them not counted) start nothing. */
export const minSearchLength = 3;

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

  const onChange = (value: string) => {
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
      <SearchRow
        value={text}
        active={model.searchActive}
        onChange={onChange}
        onFocus={() => model.setSearchBar(true)}
        onClear={onClear}
      />
      <SearchResults items={documents} titleOf={(pdf) => pdf.title ?? ''} onTap={(pdf) => openDocument(model, pdf)} />
    </div>
  );
}
