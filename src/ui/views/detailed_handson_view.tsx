// The subtopic screen of a hands-on or milestone topic: every subtopic as a card, and a
// search bar that filters them on the device once the typing rests (the view model times it).

import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { search, shareSocial } from 'ionicons/icons';
import { kLoadingIndicator } from '#/ui/shared/common';
import { useViewModel } from '#/ui/view_model';
import { BackAppBar } from '#/ui/widgets/back_app_bar';
import { CustomCard, pictureFor, StudyGrid } from '#/ui/widgets/cardItem';
import { HandsOnModel } from '#/viewmodels/handson_model';
import './detailed_handson_view.css';

export interface DetailedViewProps {
  topic: string | null;
  isMilestone: boolean | null;
}

export function DetailedView({ topic, isMilestone }: DetailedViewProps) {
  const model = useViewModel(
    () => new HandsOnModel(),
    // A listing that fails keeps the loading indicator; the back arrow still works.
    (m) => m.getSubTopics(topic ?? '', isMilestone ?? false).catch((error: unknown) => console.error(error)),
  );

  return (
    <IonPage>
      <BackAppBar
        title={topic ?? ''}
        onBack={() => model.close()}
        actionsClassName="q-subtopics-actions"
        actions={
          <IonButton
            aria-label="Share"
            onClick={() => {
              model.shareLinkAddress().catch((error: unknown) => console.error(error));
            }}
          >
            <IonIcon slot="icon-only" icon={shareSocial} />
          </IonButton>
        }
      />
      <IonContent className="q-subtopics-content">
        {model.busy ? <div className="q-subtopics-busy">{kLoadingIndicator()}</div> : <SubTopicSearch model={model} />}
      </IonContent>
    </IonPage>
  );
}

function report(work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(error));
}

/** The search field over either every subtopic or the found ones. */
function SubTopicSearch({ model }: { model: HandsOnModel }) {
  return (
    <div className="q-subtopics">
      <div className="q-subtopics-bar">
        <div className="q-subtopics-field">
          <IonIcon icon={search} aria-hidden="true" className="q-subtopics-field-icon" />
          <input
            type="text"
            enterKeyHint="search"
            aria-label="Search"
            placeholder="Search"
            value={model.subTopicQuery}
            onChange={(e) => model.subTopicQueryChanged(e.target.value)}
          />
        </div>
        {model.subTopicSearchStarted && (
          <button type="button" className="q-subtopics-cancel" onClick={() => model.cancelSubTopicSearch()}>
            Cancel
          </button>
        )}
      </div>
      <div className="q-subtopics-results">
        <SubTopicResultsView model={model} />
      </div>
    </div>
  );
}

function SubTopicResultsView({ model }: { model: HandsOnModel }) {
  const results = model.subTopicResults;
  switch (results.kind) {
    case 'searching':
      return (
        <div className="q-subtopics-progress" role="progressbar" aria-label="Searching">
          <div className="q-subtopics-spinner" />
        </div>
      );
    case 'none':
      return <div className="q-subtopics-none">No Item Found</div>;
    case 'all':
      return (
        <StudyGrid items={results.items} titleOf={(s) => s.name ?? ''} onTap={(s) => report(model.openSubTopic(s))} />
      );
    case 'found':
      return (
        <div className="q-found-grid">
          {results.items.map((subTopic, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list position is the card's identity
            <div className="q-found-cell" key={i}>
              <CustomCard
                picture={pictureFor(i)}
                title={subTopic.name ?? ''}
                onTap={() => report(model.openFoundSubTopic(subTopic))}
              />
            </div>
          ))}
        </div>
      );
  }
}
