// The "Assessment" section: the live list of assessment documents with a title search.

import type { PdfModel } from '#/models/pdfModel';
import { kLoadingIndicator } from '#/ui/shared/common';
import { useViewModel } from '#/ui/view_model';
import { SearchResults, SearchRow } from '#/ui/widgets/search_row';
import { HomeModel } from '#/viewmodels/home_model';
import './new_assessment_view.css';

function openDocument(model: HomeModel, pdf: PdfModel): void {
  model.navigateToShowPdf(pdf.title, pdf.downPath).catch((error: unknown) => console.error(error));
}

export function AssessmentNewView() {
  const model = useViewModel(
    () => new HomeModel(),
    (m) => m.listenToDataRT(),
  );
  const documents = model.documentList;

  if (documents === null) return <div className="q-assessment">{kLoadingIndicator()}</div>;

  return (
    <div className="q-assessment">
      <SearchRow
        value={model.searchText}
        active={model.searchActive}
        onChange={(text) => model.searchTextChanged(text)}
        onFocus={() => model.setSearchBar(true)}
        onClear={() => model.reloadAndFetch()}
      />
      <SearchResults items={documents} titleOf={(pdf) => pdf.title ?? ''} onTap={(pdf) => openDocument(model, pdf)} />
    </div>
  );
}
