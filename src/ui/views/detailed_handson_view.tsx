// The subtopic screen of a hands-on or milestone topic: every subtopic as a card, and a
// search bar that filters them on the device half a second after the last keystroke.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, search, shareSocial } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type { SubTopicModel } from '#/models/subTopicModel';
import { kLoadingIndicator } from '#/ui/shared/common';
import { colors } from '#/ui/shared/theme';
import { useViewModel } from '#/ui/view_model';
import { CustomCard, pictureFor, StudyGrid } from '#/ui/widgets/cardItem';
import { releaseInputFocus } from '#/ui/widgets/search_row';
import { HandsOnModel } from '#/viewmodels/handson_model';
import './detailed_handson_view.css';
import './new_handson_page.css';

/** The pause after the last change before the subtopic search runs. */
export const searchDelayMs = 500;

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
      <IonHeader>
        <IonToolbar style={{ '--background': colors.accent, '--color': colors.white } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Back" style={{ '--color': colors.white }} onClick={() => model.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{topic ?? ''}</IonTitle>
          <IonButtons slot="end" style={{ marginRight: 10 }}>
            <IonButton
              aria-label="Share"
              style={{ '--color': colors.white }}
              onClick={() => {
                model.shareLinkAddress().catch((error: unknown) => console.error(error));
              }}
            >
              <IonIcon slot="icon-only" icon={shareSocial} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': colors.pageBackground } as CSSProperties}>
        {model.busy ? <div className="q-topics-busy">{kLoadingIndicator()}</div> : <SubTopicSearch model={model} />}
      </IonContent>
    </IonPage>
  );
}

function openSubTopic(model: HandsOnModel, subTopic: SubTopicModel): void {
  model.navigateToShowPdf(subTopic.name, subTopic.url).catch((error: unknown) => console.error(error));
}

/** The search field over either every subtopic or the found ones. */
function SubTopicSearch({ model }: { model: HandsOnModel }) {
  const [text, setText] = useState('');
  // None until a search has run since the field was last emptied.
  const [found, setFound] = useState<readonly SubTopicModel[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [started, setStarted] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Only the latest search may show its result.
  const run = useRef(0);

  useEffect(() => () => clearTimeout(timer.current), []);

  const reset = () => {
    clearTimeout(timer.current);
    run.current += 1;
    setFound(null);
    setSearching(false);
    setStarted(false);
  };

  const onChange = (value: string) => {
    setText(value);
    clearTimeout(timer.current);
    if (value === '') {
      reset();
      return;
    }
    timer.current = setTimeout(() => {
      const mine = ++run.current;
      setStarted(true);
      setSearching(true);
      model.getAllSubTopicsFilter(value).then(
        (result) => {
          if (run.current !== mine) return;
          setFound(result);
          setSearching(false);
        },
        (error: unknown) => console.error(error),
      );
    }, searchDelayMs);
  };

  const onCancel = () => {
    releaseInputFocus();
    console.log('Cancelled triggered');
    setText('');
    reset();
  };

  let results: ReactNode;
  if (text === '' || found === null) {
    results = (
      <StudyGrid items={model.subTopicList} titleOf={(s) => s.name ?? ''} onTap={(s) => openSubTopic(model, s)} />
    );
  } else if (found.length === 0) {
    results = <div className="q-subtopics-none">No Item Found</div>;
  } else {
    results = (
      <div className="q-found-grid">
        {found.map((subTopic, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list position is the card's identity
          <div className="q-found-cell" key={i}>
            <CustomCard
              picture={pictureFor(i)}
              title={subTopic.name ?? ''}
              onTap={() => {
                releaseInputFocus();
                openSubTopic(model, subTopic);
              }}
            />
          </div>
        ))}
      </div>
    );
  }

  return (
    <div className="q-subtopics">
      <div className="q-subtopics-bar">
        <div className="q-subtopics-field" style={{ background: colors.white }}>
          <IonIcon icon={search} aria-hidden="true" className="q-subtopics-field-icon" />
          <input
            type="text"
            enterKeyHint="search"
            aria-label="Search"
            placeholder="Search"
            value={text}
            onChange={(e) => onChange(e.target.value)}
          />
        </div>
        {started && (
          <button type="button" className="q-subtopics-cancel" style={{ color: colors.accent }} onClick={onCancel}>
            Cancel
          </button>
        )}
      </div>
      <div className="q-subtopics-results">
        {searching ? (
          <div className="q-subtopics-progress" role="progressbar" aria-label="Searching">
            <div className="q-subtopics-spinner" style={{ borderTopColor: colors.accent }} />
          </div>
        ) : (
          results
        )}
      </div>
    </div>
  );
}
