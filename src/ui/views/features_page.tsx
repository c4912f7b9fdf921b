// The section tabs under "Home": "Assessment", "HandsOn" and "Milestone", tapped or swiped,
// on Ionic's segment and its swipeable segment view.

import {
  IonAlert,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
  type SegmentCustomEvent,
} from '@ionic/react';
import { type ReactNode, useEffect, useId, useState } from 'react';
import { whenIdle } from '#/ui/shared/when_idle';
import { useViewModel } from '#/ui/view_model';
import { AssessmentNewView } from '#/ui/views/new_assessment_view';
import { HandsOnNewView } from '#/ui/views/new_handson_page';
import { MilestoneNewView } from '#/ui/views/new_milestone_page';
import { HomeModel, initialSectionTab } from '#/viewmodels/home_model';
import './features_page.css';

const sectionTabLabels = ['Assessment', 'HandsOn', 'Milestone'] as const;

const sectionPages: readonly (() => ReactNode)[] = [
  () => <AssessmentNewView />,
  () => <HandsOnNewView />,
  () => <MilestoneNewView />,
];

const postIntroTitle = 'Share Courses!! New Feature!!';
const postIntroText =
  "We've introduced this feature so that users can share courses with each other and upvote the courses which works for them.\nNote: These courses are uploaded by users, may contains wrong answers.";

export function FeaturesView() {
  const model = useViewModel(
    () => new HomeModel(),
    (m) => m.createSectionTabs(),
  );
  const selected = model.sectionTabs?.index ?? initialSectionTab;
  const built = model.builtSectionPages;
  // The segment finds its pages by id, so each section tab bar needs ids of its own.
  const idPrefix = `q-section-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // The introduction's host is made once the first view is drawn, or at once when it is asked for.
  const [alertMade, setAlertMade] = useState(false);
  useEffect(() => whenIdle(() => setAlertMade(true)), []);

  return (
    <div className="q-features">
      <IonSegment
        className="q-tab-bar"
        value={sectionTabLabels[selected]}
        onIonChange={(event: SegmentCustomEvent) => {
          model.onSectionTabTapped(sectionTabLabels.indexOf(event.detail.value as (typeof sectionTabLabels)[number]));
        }}
      >
        {sectionTabLabels.map((label, position) => (
          <IonSegmentButton key={label} className="q-tab" value={label} contentId={`${idPrefix}-${position}`}>
            {label}
          </IonSegmentButton>
        ))}
      </IonSegment>
      <IonSegmentView
        className="q-tab-pages"
        onIonSegmentViewScroll={(event) => model.sectionPagesScrolled(event.detail.scrollRatio)}
      >
        {sectionPages.map((page, position) => (
          <IonSegmentContent
            key={sectionTabLabels[position]}
            id={`${idPrefix}-${position}`}
            className="q-tab-page"
            role="tabpanel"
            aria-label={sectionTabLabels[position]}
          >
            {built.has(position) ? page() : null}
          </IonSegmentContent>
        ))}
      </IonSegmentView>
      {(alertMade || model.postIntroOpen) && (
        <IonAlert
          isOpen={model.postIntroOpen}
          backdropDismiss={false}
          cssClass="q-post-intro"
          header={postIntroTitle}
          message={postIntroText}
          buttons={[{ text: 'Great', cssClass: 'q-great-button', handler: () => model.closePostIntro() }]}
          onDidDismiss={() => {
            if (model.postIntroOpen) model.closePostIntro();
          }}
        />
      )}
    </div>
  );
}
